// A reader for Postgres' pg_node_tree text (the stored form of a view's query, as in
// pg_rewrite.ev_action): `{NODE :field value ...}` nodes, `(...)` lists, `<>` for null and
// bare words for everything else. Only what the type generator needs: which table column
// each output column of a view comes from.

export type NodeValue = string | null | NodeValue[] | TreeNode;

export interface TreeNode {
  node: string;
  fields: Record<string, NodeValue>;
}

type Token = '(' | ')' | '{' | '}' | { word: string };

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let word = '';
  let inWord = false;
  const flush = () => {
    if (inWord) tokens.push({ word });
    word = '';
    inWord = false;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      // A backslash keeps the next character as part of the word (names with spaces or brackets).
      word += text[++i];
      inWord = true;
    } else if (ch === '(' || ch === ')' || ch === '{' || ch === '}') {
      flush();
      tokens.push(ch);
    } else if (ch === ' ' || ch === '\n' || ch === '\t' || ch === '\r') {
      flush();
    } else {
      word += ch;
      inWord = true;
    }
  }
  flush();
  return tokens;
}

export function parseNodeTree(text: string): NodeValue {
  const tokens = tokenize(text);
  let pos = 0;

  function isField(t: Token | undefined): boolean {
    return typeof t === 'object' && t.word.startsWith(':');
  }

  function value(): NodeValue {
    const t = tokens[pos++];
    if (t === '(') {
      const items: NodeValue[] = [];
      while (pos < tokens.length && tokens[pos] !== ')') items.push(value());
      pos++;
      return items;
    }
    if (t === '{') {
      const head = tokens[pos++];
      const node = typeof head === 'object' ? head.word : '';
      const fields: Record<string, NodeValue> = {};
      while (pos < tokens.length && tokens[pos] !== '}') {
        const field = tokens[pos];
        if (!isField(field)) {
          // Stray words inside a node (none in the fields read here); skip them.
          value();
          continue;
        }
        pos++;
        // Most fields hold one value; a few (constant values) spell theirs in several words.
        const parts: NodeValue[] = [];
        while (pos < tokens.length && tokens[pos] !== '}' && !isField(tokens[pos])) parts.push(value());
        fields[(field as { word: string }).word.slice(1)] = parts.length === 1 ? parts[0] : parts;
      }
      pos++;
      return { node, fields };
    }
    if (t === undefined || t === ')' || t === '}') throw new Error('Unexpected end of a node tree');
    return t.word === '<>' ? null : t.word;
  }

  return value();
}

export interface ViewColumnOrigin {
  /** 1-based position of the view's output column. */
  column: number;
  /** oid of the relation the column is read from, or 0 when it is computed. */
  relation: number;
  /** attnum of that relation's column, or 0. */
  relationColumn: number;
}

function isNode(v: NodeValue, name: string): v is TreeNode {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && v.node === name;
}

/** Where each output column of a view's stored query comes from. */
export function viewColumnOrigins(evAction: string): ViewColumnOrigin[] {
  const tree = parseNodeTree(evAction);
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (!isNode(query, 'QUERY')) return [];
  const targets = query.fields.targetList;
  if (!Array.isArray(targets)) return [];
  const origins: ViewColumnOrigin[] = [];
  for (const entry of targets) {
    if (!isNode(entry, 'TARGETENTRY') || entry.fields.resjunk === 'true') continue;
    origins.push({
      column: Number(entry.fields.resno),
      relation: Number(entry.fields.resorigtbl ?? 0),
      relationColumn: Number(entry.fields.resorigcol ?? 0),
    });
  }
  return origins;
}
