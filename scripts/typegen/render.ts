// Writes the `Database` type of one schema in the shape `supabase gen types typescript`
// gives it, so supabase-js types every query, and the file could be swapped for the CLI's own
// output against a hosted project without touching the code that imports it.
import type { Column, PgFunction, PgType, Relation, Relationship, SchemaMetadata } from './introspect';

// The version supabase-js assumes when a Database type names none; it picks the query
// features (and result types) of that PostgREST release.
export const POSTGREST_VERSION = '12';

/**
 * The locale is fixed so that the order of names in the output does not change with the language
 * settings of the machine that runs the generator.
 */
const collator = new Intl.Collator('en');
const byName = <T extends { name: string }>(a: T, b: T) => collator.compare(a.name, b.name);
/**
 * A JSON string is also a valid TypeScript string literal, so a name with spaces, dashes or quotes
 * stays legal both as a property key and as a literal type.
 */
const q = (s: string) => JSON.stringify(s);

/**
 * These are the internal `pg_type` names, not the SQL spellings: a column declared `integer`
 * arrives here as `int4`, and `character varying` as `varchar`.
 */
const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric']);
const STRING_TYPES = new Set([
  'bytea',
  'bpchar',
  'varchar',
  'date',
  'text',
  'citext',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'uuid',
  'vector',
]);

/**
 * Builds the text bottom up: relations, functions and enums are sorted, each becomes a string
 * block, and one template puts the blocks together. The small closures below share `meta` and the
 * schema, so a type oid is resolved the same way in tables, views, functions and composites.
 */
export function renderDatabaseTypes(meta: SchemaMetadata): string {
  const { schema } = meta;
  // `filter` yields a new array, so the in-place sort leaves the order of `meta.relations` alone.
  // The same holds for views and composites.
  const tables = meta.relations.filter((r) => ['r', 'p', 'f'].includes(r.kind)).sort(byName);
  const views = meta.relations.filter((r) => r.kind === 'v' || r.kind === 'm').sort(byName);
  const composites = meta.relations.filter((r) => r.kind === 'c').sort(byName);
  // Only the enums are sorted by name; the labels within each keep the order they were given in
  // the database.
  const enums = [...meta.types.values()]
    .filter((t) => t.schema === schema && t.kind === 'e')
    .sort(byName)
    .map((t) => ({ name: t.name, labels: t.enumLabels }));
  // Holds the relations of this schema only, as `introspect` drops the others, so a row type from
  // another schema finds no entry here.
  const relationsById = new Map(meta.relations.map((r) => [r.oid, r]));

  // Goes from the oid of a row type to its relation. Types without a relation carry 0, which is no
  // relation's oid, so they give undefined.
  const rowOf = (typeOid: number) => relationsById.get(meta.types.get(typeOid)?.relation ?? 0);
  const tsType = (oid: number): string => typeScriptType(oid, meta.types, relationsById, schema);
  // Copies the columns before sorting, because `sort` works in place and would otherwise reorder
  // the caller's metadata.
  const columnsOf = (r: Relation) => [...r.columns].sort(byName);
  const rowMembers = (r: Relation) =>
    columnsOf(r).map((c) => `${q(c.name)}: ${tsType(c.type)}${c.isNullable ? ' | null' : ''}`);

  // A column may be left out of an insert when the database can fill it: it is nullable, has a
  // default or is an identity. A not-null `int4` without default named `n` gives `"n": number`, a
  // nullable `text` gives `"n"?: string | null`.
  const tableInsert = (c: Column) => {
    // Postgres refuses an explicit value for a `generated always` identity, so the type allows
    // nothing but leaving the key out. A `by default` identity ('d') is merely optional.
    if (c.identity === 'a') return `${q(c.name)}?: never`;
    const optional = c.isNullable || c.identity !== '' || c.hasDefault;
    return `${q(c.name)}${optional ? '?' : ''}: ${tsType(c.type)}${c.isNullable ? ' | null' : ''}`;
  };
  // An update may name any subset of the columns, so each key is optional whatever its default;
  // null is accepted only where the column is nullable.
  const tableUpdate = (c: Column) =>
    c.identity === 'a' ? `${q(c.name)}?: never` : `${q(c.name)}?: ${tsType(c.type)}${c.isNullable ? ' | null' : ''}`;
  // Serves for both Insert and Update of a view. A column that Postgres cannot write through the
  // view, such as a computed one, becomes `never`.
  const viewWrite = (c: Column) => (c.isUpdatable ? `${q(c.name)}?: ${tsType(c.type)} | null` : `${q(c.name)}?: never`);

  // Matching on the name alone is enough, since the relationships come from one schema, where
  // relation names are unique. One foreign key can appear several times, once for each view that
  // shows its columns, so the referenced relation and columns break ties and keep the order
  // stable.
  const relationshipsOf = (r: Relation) =>
    meta.relationships
      .filter((rel) => rel.relation === r.name)
      .sort(
        (a, b) =>
          collator.compare(a.foreignKeyName, b.foreignKeyName) ||
          collator.compare(a.referencedRelation, b.referencedRelation) ||
          collator.compare(JSON.stringify(a.referencedColumns), JSON.stringify(b.referencedColumns)),
      )
      .map(relationship);

  // Every object opens with a line break, so that prettier keeps it spread over lines as the
  // CLI's output is.
  const object = (members: string[]) => `{\n${members.join('\n')}\n}`;
  // A mapped type over `never` has no keys, which makes an empty section a valid type that offers
  // no names.
  const block = (members: string[]) => object(members.length === 0 ? ['[_ in never]: never'] : members);

  const tableBlocks = tables.map(
    (t) => `${q(t.name)}: {
      Row: ${object(rowMembers(t))}
      Insert: ${object(columnsOf(t).map(tableInsert))}
      Update: ${object(columnsOf(t).map(tableUpdate))}
      Relationships: [${relationshipsOf(t).join(',\n')}]
    }`,
  );
  // A view that cannot be written gets no Insert or Update at all. That includes materialized
  // views, which `introspect` marks as not updatable.
  const viewBlocks = views.map((v) => {
    const writes = v.isUpdatable
      ? `Insert: ${object(columnsOf(v).map(viewWrite))}
      Update: ${object(columnsOf(v).map(viewWrite))}
      `
      : '';
    return `${q(v.name)}: {
      Row: ${object(rowMembers(v))}
      ${writes}Relationships: [${relationshipsOf(v).join(',\n')}]
    }`;
  });
  // Overloads share one entry: their arguments form a union, while the return type is taken from
  // the first of the group.
  const functionBlocks = functionsByName(meta.functions).map(
    ([name, overloads]) => `${q(name)}: {
      Args: ${overloads.map((f) => functionArgs(f, tsType)).join(' | ')}
      Returns: ${functionReturns(overloads[0], tsType, rowOf, rowMembers)}
    }`,
  );
  const enumBlocks = enums.map((e) => `${q(e.name)}: ${e.labels.map(q).join(' | ')}`);
  // Attributes of a standalone composite type cannot be declared not null in Postgres, so each one
  // admits null.
  const compositeBlocks = composites.map(
    (c) => `${q(c.name)}: ${object(columnsOf(c).map((a) => `${q(a.name)}: ${tsType(a.type)} | null`))}`,
  );
  // The same labels as in the enum types, but as arrays for the `Constants` value, so they can be
  // listed at run time. The closing `as const` keeps them as literal tuples.
  const enumConstants = enums.map((e) => `${q(e.name)}: [${e.labels.map(q).join(', ')}]`);

  // `HELPER_TYPES` is a `const` declared further down; it can be read here because this runs when
  // the function is called, after the module has loaded.
  return `export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: ${q(POSTGREST_VERSION)}
  }
  ${q(schema)}: {
    Tables: ${block(tableBlocks)}
    Views: ${block(viewBlocks)}
    Functions: ${block(functionBlocks)}
    Enums: ${block(enumBlocks)}
    CompositeTypes: ${block(compositeBlocks)}
  }
}

${HELPER_TYPES.replaceAll('__SCHEMA__', q(schema))}

export const Constants = {
  ${q(schema)}: {
    Enums: ${object(enumConstants.map((c) => `${c},`))},
  },
} as const
`;
}

/**
 * JSON arrays of strings double as TypeScript tuple types, so `["org_id","user_id"]` can be
 * written as it is and keeps the column order of the key.
 */
function relationship(r: Relationship): string {
  return `{
    foreignKeyName: ${q(r.foreignKeyName)}
    columns: ${JSON.stringify(r.columns)}
    isOneToOne: ${r.isOneToOne}
    referencedRelation: ${q(r.referencedRelation)}
    referencedColumns: ${JSON.stringify(r.referencedColumns)}
  }`;
}

/**
 * An inout argument ('b') counts as an input; plain outputs ('o') and table columns ('t') do not.
 */
const isInput = (mode: string) => mode === 'i' || mode === 'b' || mode === 'v';

// PostgREST passes RPC arguments by name, so a function is callable when all its inputs are
// named, or when it takes a single unnamed one (the whole request body).
function functionsByName(functions: PgFunction[]): [string, PgFunction[]][] {
  // A function without inputs passes too, as `every` is true for an empty list. Two inputs of
  // which one is unnamed are left out.
  const callable = functions
    .filter((f) => {
      const inputs = f.args.filter((a) => isInput(a.mode));
      return inputs.every((a) => a.name !== '') || inputs.length === 1;
    })
    .sort(byName);
  // A Map keeps insertion order, so the groups come out in the sorted order of `callable`. Each
  // group has at least one function, which the use of `overloads[0]` relies on.
  const groups = new Map<string, PgFunction[]>();
  for (const f of callable) groups.set(f.name, [...(groups.get(f.name) ?? []), f]);
  return [...groups.entries()];
}

function functionArgs(f: PgFunction, tsType: (oid: number) => string): string {
  const inputs = f.args.filter((a) => isInput(a.mode));
  if (inputs.length === 0) return 'never';
  return `{ ${inputs.map((a) => `${q(a.name)}${a.hasDefault ? '?' : ''}: ${tsType(a.type)}`).join('; ')} }`;
}

/**
 * The checks go from the most detailed shape to the least: declared table columns, then the row of
 * a relation, then the plain type. `returns table(id uuid, n int4)` gives an object with `"id":
 * string` and `"n": number`, followed by `[]` as it returns a set.
 */
function functionReturns(
  f: PgFunction,
  tsType: (oid: number) => string,
  rowOf: (typeOid: number) => Relation | undefined,
  rowMembers: (r: Relation) => string[],
): string {
  const set = f.returnsSet ? '[]' : '';
  const tableColumns = f.args.filter((a) => a.mode === 't');
  if (tableColumns.length > 0) {
    return `{ ${tableColumns.map((a) => `${q(a.name)}: ${tsType(a.type)}`).join('\n')} }${set}`;
  }
  // A function that returns rows of a table or view gives that relation's columns.
  const relation = rowOf(f.returnType);
  // Standalone composites are passed on to `typeScriptType`, which refers to their entry under
  // CompositeTypes instead of spelling out the members.
  if (relation && relation.kind !== 'c') return `{ ${rowMembers(relation).join('\n')} }${set}`;
  return `${tsType(f.returnType)}${set}`;
}

/**
 * Maps a type oid to TypeScript source text. The order matters: domains and arrays are unwrapped
 * first by recursion, then known names are matched, and only then enums and row types. What
 * nothing matches becomes `unknown`, so a new Postgres type never stops the run.
 */
export function typeScriptType(
  oid: number,
  types: Map<number, PgType>,
  relations: Map<number, Relation>,
  schema: string,
): string {
  const type = types.get(oid);
  if (!type) return 'unknown';
  if (type.kind === 'd' && type.base !== 0) return typeScriptType(type.base, types, relations, schema);
  // Some base types, such as `point`, also have an element type without being real arrays, hence
  // the check for the underscore that Postgres puts before array type names. The parentheses keep
  // `[]` on the whole union when the element is written as `"a" | "b"`.
  if (type.element !== 0 && type.name.startsWith('_')) {
    return `(${typeScriptType(type.element, types, relations, schema)})[]`;
  }
  // The schema is checked so that a type in some other schema that happens to be called `date` or
  // `text` is not taken for the built-in one. Extension types such as `citext` may live in
  // `extensions` or `public`.
  if (type.schema === 'pg_catalog' || type.schema === 'extensions' || type.schema === 'public') {
    if (type.name === 'bool') return 'boolean';
    if (NUMBER_TYPES.has(type.name)) return 'number';
    if (STRING_TYPES.has(type.name)) return 'string';
    if (type.name === 'json' || type.name === 'jsonb') return 'Json';
    if (type.name === 'void') return 'undefined';
    if (type.name === 'record') return 'Record<string, unknown>';
  }
  // The output describes a single schema, so an enum from another one has no entry to refer to and
  // its labels are written out in place.
  if (type.kind === 'e') {
    return type.schema === schema
      ? `Database[${q(schema)}]["Enums"][${q(type.name)}]`
      : type.enumLabels.map(q).join(' | ');
  }
  // Tables and views have a composite type of their own in Postgres, so the kind of the relation
  // behind it decides which section the reference points to.
  if (type.kind === 'c') {
    const relation = relations.get(type.relation);
    if (!relation || relation.schema !== schema) return 'unknown';
    if (relation.kind === 'c') return `Database[${q(schema)}]["CompositeTypes"][${q(relation.name)}]`;
    if (relation.kind === 'v' || relation.kind === 'm')
      return `Database[${q(schema)}]["Views"][${q(relation.name)}]["Row"]`;
    return `Database[${q(schema)}]["Tables"][${q(relation.name)}]["Row"]`;
  }
  // Reached by types such as `interval`, which is in neither name set and is neither an enum nor a
  // composite.
  return 'unknown';
}

// The CLI's helper types, unchanged apart from the schema they default to.
const HELPER_TYPES = `type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, __SCHEMA__>]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] & DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never`;
