/*
 * Checks the project's ESLint configuration by linting short snippets and comparing the ids of the
 * rules they break with an expected list. Most cases are table rows that pass a file path and a
 * source string to rulesBroken, which shares one ESLint instance with the cycle check turned off.
 * The path decides which parts of the configuration apply, so the same import can be refused in
 * one folder and pass in another. The cycle cases go another way: they write a small project to a
 * temporary folder and lint it from disk with an instance of their own.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';

// The project's lint boundaries, run on small sources that are never written to src/. Each
// case names where the source would live and which rules must refuse it (none: it passes).

const root = path.resolve(__dirname, '..');
// Loaded with require: ESLint's own loader imports the file as a module, which jest cannot do.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');

/**
 * With overrideConfigFile set to true ESLint looks up no config file and uses only the array given
 * here. File patterns are then matched relative to cwd, which lets a temporary project with its
 * own src/ folder meet the same boundaries. Later entries win in a flat config, so a rule in extra
 * replaces the project's setting for it.
 */
function lintOptions(cwd: string, extra: object[] = []): ESLint.Options {
  return { cwd, overrideConfigFile: true, overrideConfig: [...config, ...extra] };
}

// The cycle check reads the files an import reaches from disk and fails on a source that is
// not there, so in-memory sources are linted without it (it has its own cases below).
const eslint = new ESLint(lintOptions(root, [{ rules: { 'import/no-cycle': 'off' } }]));

/** The rules a source breaks, each named once. */
async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  // One text gives one result. The file need not exist: its absolute path selects the matching
  // configuration and is where relative imports are resolved from.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  // A parse error has no ruleId, so it is kept as a "fatal: …" entry; a snippet with a typing
  // mistake then fails its case instead of looking like one that breaks nothing. The Set folds
  // repeats, so two findings of one rule count as one, in the order they were first reported.
  return [...new Set(result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`))];
}

/**
 * One rule id covers several boundaries below: raw parts, the backend client, media libraries and
 * icons. A matching id shows that an import was refused, not which of the bans refused it.
 */
const IMPORTS = '@typescript-eslint/no-restricted-imports';
/**
 * This is ESLint's general rule for refusing chosen syntax, so colour findings carry its id rather
 * than one of their own.
 */
const COLOURS = 'no-restricted-syntax';
/**
 * Judges an import by where the importing file and the imported file lie, not by the names it
 * brings in.
 */
const LAYERS = 'import/no-restricted-paths';

describe('raw react-native parts', () => {
  // The same part appears in different homes to pin both the ban and its exemption: Platform is
  // refused in src/ui/Field.tsx and passes in src/platform/haptics.ts. The whole list is compared,
  // so an empty one means that no rule at all may report the snippet.
  it.each([
    ['src/chat/components/Bubble.tsx', 'Text', [IMPORTS]],
    ['src/profiles/SignUpForm.tsx', 'TextInput', [IMPORTS]],
    ['src/live/Card.tsx', 'Pressable', [IMPORTS]],
    ['src/connections/RequestRow.tsx', 'TouchableOpacity', [IMPORTS]],
    ['src/settings/Footer.tsx', 'Button', [IMPORTS]],
    ['src/posts/PostTile.tsx', 'Image', [IMPORTS]],
    ['src/settings/confirm.ts', 'Alert', [IMPORTS]],
    ['src/posts/share.ts', 'Alert', [IMPORTS]],
    ['src/discovery/mapLook.ts', 'Platform', [IMPORTS]],
    ['src/connections/rows.ts', 'Platform', [IMPORTS]],
    // Outside the feature folders only Platform is kept to src/platform.
    ['src/app/startup.ts', 'Platform', [IMPORTS]],
    ['src/backend/transport.ts', 'Platform', [IMPORTS]],
    ['src/ui/Field.tsx', 'Platform', [IMPORTS]],
    ['App.tsx', 'Platform', [IMPORTS]],
    ['src/platform/haptics.ts', 'Platform', []],
    ['src/platform/alert.ts', 'Alert', []],
    ['src/ui/Text.tsx', 'Text', []],
    ['src/ui/TextField.tsx', 'TextInput', []],
    ['src/app/Shell.tsx', 'Pressable', []],
  ])('%s importing %s from react-native breaks %j', async (file, name, expected) => {
    // Exporting the import keeps it in use, so an unused-variable finding cannot mix with the
    // expected ids.
    expect(await rulesBroken(file, `import { ${name} } from 'react-native';\nexport const used = ${name};\n`)).toEqual(
      expected,
    );
  });

  it('a namespace import cannot reach them either', async () => {
    // A star import names no single part, yet RN.Text would reach one, so the star itself has to
    // be reported.
    const code = "import * as RN from 'react-native';\nexport const used = RN;\n";
    expect(await rulesBroken('src/chat/layout.ts', code)).toEqual([IMPORTS]);
  });

  // A type import is erased on compilation and loads nothing at run time, which is why even a
  // screen may name the backend client this way. supabase is a value, so the last row has to reach
  // its type through typeof.
  it.each([
    ['src/chat/components/Composer.tsx', "import type { TextInput } from 'react-native';", 'TextInput'],
    ['src/posts/PostDetailScreen.tsx', "import type { VideoContentFit } from 'expo-video';", 'VideoContentFit'],
    ['src/chat/ChatRoomScreen.tsx', "import type { supabase } from '../backend/supabase';", 'typeof supabase'],
  ])('%s may import types only: %s', async (file, line, used) => {
    expect(await rulesBroken(file, `${line}\nexport type Used = ${used};\n`)).toEqual([]);
  });

  it('a feature drawing with the kit and react-native layout parts passes', async () => {
    // Button and Text are refused above when they come from react-native and pass here from
    // src/ui, so the ban must depend on the source module as well as the name.
    const code = [
      "import { StyleSheet, View } from 'react-native';",
      "import { Button, Text } from '../../ui';",
      'export const parts = { StyleSheet, View, Button, Text };',
      '',
    ].join('\n');
    expect(await rulesBroken('src/chat/components/Row.tsx', code)).toEqual([]);
  });
});

describe("layers and the features' public faces", () => {
  // The rule resolves each import to a file and passes over one it cannot find, so the modules in
  // the second column have to exist in src/. When one is renamed, its rows must follow, or a
  // refused import would come back with an empty list.
  it.each([
    // The layers below the features reach neither a feature nor the shell.
    ['src/ui/Card.tsx', '../chat/rooms', [LAYERS]],
    ['src/session/who.ts', '../settings', [LAYERS]],
    ['src/navigation/links.ts', '../discovery/HomeScreen', [LAYERS]],
    ['src/platform/haptics.ts', '../app/tabBar', [LAYERS]],
    ['src/backend/client.ts', '../profiles/queries', [LAYERS]],
    ['src/config/flags.ts', '../platform/log', [LAYERS]],
    ['src/ui/Card.tsx', '../platform/log', []],
    ['src/session/who.ts', '../backend/supabase', []],
    // A feature never reaches back into the shell, and meets another only at its face.
    ['src/discovery/sheets.ts', '../app/screens', [LAYERS]],
    ['src/posts/when.ts', '../chat/timeAgo', [LAYERS]],
    ['src/profiles/row.ts', '../connections/components/FirstImpressionModal', [LAYERS]],
    ['src/posts/when.ts', '../chat', []],
    ['src/profiles/row.ts', '../connections/queries', []],
    ['src/chat/when.ts', './timeAgo', []],
    // The shell composes whatever it needs; tests set up with any feature's parts.
    ['src/app/Shell.tsx', '../chat/rooms', []],
    ['src/posts/when.test.ts', '../chat/timeAgo', []],
    ['src/posts/testing/fixtures.ts', '../../chat/timeAgo', []],
  ])('%s importing %s breaks %j', async (file, from, expected) => {
    // The import is relative to the row's file: '../chat/rooms' in src/ui/Card.tsx means
    // src/chat/rooms.
    const code = `import * as other from '${from}';\nexport const used = other;\n`;
    expect(await rulesBroken(file, code)).toEqual(expected);
  });
});

describe('the backend client in screens', () => {
  // Within src/chat the file decides: ChatScreen.tsx is refused the client while queries.ts and
  // useMessages.ts may import it. The last row shows that the ban is on the supabase module, not
  // on the whole backend folder, and EditProfileScreen that a deeper relative path is caught too.
  it.each([
    ['src/chat/ChatScreen.tsx', '../backend/supabase', [IMPORTS]],
    ['src/profiles/screens/EditProfileScreen.tsx', '../../backend/supabase', [IMPORTS]],
    ['src/app/LoadingScreen.tsx', '../backend/supabase', [IMPORTS]],
    ['src/chat/queries.ts', '../backend/supabase', []],
    ['src/chat/useMessages.ts', '../backend/supabase', []],
    ['src/chat/ChatScreen.tsx', '../backend/names', []],
  ])('%s importing %s breaks %j', async (file, from, expected) => {
    const code = `import * as backend from '${from}';\nexport const used = backend;\n`;
    expect(await rulesBroken(file, code)).toEqual(expected);
  });
});

describe('image, list and video libraries', () => {
  // Each library passes only in the folder that wraps it, src/ui or src/platform. The shell gets
  // no exemption here, although it may use a raw Pressable.
  it.each([
    ['src/posts/PostTile.tsx', 'expo-image', [IMPORTS]],
    ['src/chat/ConversationList.tsx', '@shopify/flash-list', [IMPORTS]],
    ['src/posts/PostDetailScreen.tsx', 'expo-video', [IMPORTS]],
    ['src/app/Splash.tsx', 'expo-image', [IMPORTS]],
    ['src/ui/Picture.tsx', 'expo-image', []],
    ['src/ui/Rows.tsx', '@shopify/flash-list', []],
    ['src/platform/video.ts', 'expo-video', []],
  ])('%s importing %s breaks %j', async (file, from, expected) => {
    const code = `import * as library from '${from}';\nexport const used = library;\n`;
    expect(await rulesBroken(file, code)).toEqual(expected);
  });
});

describe('colour literals', () => {
  // The refused rows cover plain strings, a JSX attribute and a template whose fixed text begins a
  // colour before its ${a}. The exemption belongs to src/ui/theme.ts by its path, since
  // src/app/theme.ts is refused for the same line. The declare lines give a snippet the names it
  // refers to.
  it.each([
    ['src/chat/look.ts', "export const ink = '#fff';", [COLOURS]],
    ['src/app/look.ts', "export const brand = '#FF1744';", [COLOURS]],
    ['src/ui/look.ts', "export const veil = 'rgba(0,0,0,0.4)';", [COLOURS]],
    ['src/ui/look.ts', "export const veil = 'hsl(0, 0%, 0%)';", [COLOURS]],
    ['src/live/look.ts', 'export const fade = (a: number) => `rgba(0, 0, 0, ${a})`;', [COLOURS]],
    [
      'src/posts/Tile.tsx',
      'export const tile = <Spinner color="#FFFFFF" />;\ndeclare function Spinner(p: object): null;',
      [COLOURS],
    ],
    ['App.tsx', "export const ink = '#000000';", [COLOURS]],
    ['src/ui/theme.ts', "export const brand = '#FF1744';", []],
    ['src/app/theme.ts', "export const brand = '#FF1744';", [COLOURS]],
    ['src/platform/notifications.test.ts', "export const light = '#FF231F7C';", []],
    // Texts that only look a little like colours are not colours.
    ['src/chat/texts.ts', "export const title = 'Room #12';", []],
    ['src/profiles/avatar.ts', "export const query = 'background=FF1744&color=fff';", []],
    [
      'src/app/look.ts',
      'export const ink = theme.colors.white;\ndeclare const theme: { colors: { white: string } };',
      [],
    ],
  ])('%s: %s breaks %j', async (file, code, expected) => {
    expect(await rulesBroken(file, `${code}\n`)).toEqual(expected);
  });
});

describe('accessibility', () => {
  // "clickable" is not a role React Native knows, and "open" is not one of its state keys; the
  // state for something opened is "expanded". The last row guards against the rules refusing a
  // well-formed control.
  it.each([
    ['an unknown role', '<View accessibilityRole="clickable" />', ['react-native-a11y/has-valid-accessibility-role']],
    [
      'an unknown state',
      '<View accessibilityState={{ open: true }} />',
      ['react-native-a11y/has-valid-accessibility-state'],
    ],
    ['a labelled button with a role', '<View accessibilityRole="button" accessibilityLabel="Close" />', []],
  ])('%s breaks %j', async (_, element, expected) => {
    // The label in the first column serves only the test title; the element alone changes between
    // the snippets.
    const code = `import { View } from 'react-native';\nexport const element = ${element};\n`;
    expect(await rulesBroken('src/chat/components/Control.tsx', code)).toEqual(expected);
  });
});

describe('import cycles', () => {
  let dir: string;
  // Written once for both cases, since linting only reads the files.
  beforeAll(() => {
    // Cycles are found between files on disk, so this case gets its own small project.
    dir = mkdtempSync(path.join(os.tmpdir(), 'lint-cycle-'));
    // The files sit under src/chat so that the configuration's src/ patterns apply to them as they
    // do in the project.
    mkdirSync(path.join(dir, 'src', 'chat'), { recursive: true });
    // rooms.ts imports messages.ts, which imports rooms.ts again: a loop of two files through
    // value imports.
    writeFileSync(
      path.join(dir, 'src/chat/rooms.ts'),
      "import { lastMessage } from './messages';\nexport const room = lastMessage;\n",
    );
    writeFileSync(
      path.join(dir, 'src/chat/messages.ts'),
      "import { room } from './rooms';\nexport const lastMessage = () => room;\n",
    );
    // The same loop of two files, types.ts to typed.ts and back, but made of type imports alone.
    writeFileSync(
      path.join(dir, 'src/chat/types.ts'),
      "import type { room } from './typed';\nexport type Room = typeof room;\n",
    );
    writeFileSync(
      path.join(dir, 'src/chat/typed.ts'),
      "import type { Room } from './types';\nexport const room = {} as Room;\n",
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['src/chat/rooms.ts', ['import/no-cycle']],
    // Type-only imports vanish from the bundle, so they cannot form a cycle at run time.
    ['src/chat/types.ts', []],
  ])('%s breaks %j', async (file, expected) => {
    // No extra entry is passed, so import/no-cycle stays on, unlike in the shared instance. The
    // cwd is the temporary folder, and lintFiles reads the source from disk.
    const [result] = await new ESLint(lintOptions(dir)).lintFiles([path.join(dir, file)]);
    // Ids are not folded here, so rooms.ts must give exactly one finding.
    expect(result.messages.map((m) => m.ruleId)).toEqual(expected);
  });
});

describe('icon imports', () => {
  // The package's index brings every icon family along; one family is imported on its own.
  it.each([
    ['src/chat/components/Row.tsx', "import { Ionicons } from '@expo/vector-icons'; export { Ionicons };", [IMPORTS]],
    ['src/ui/Badge.tsx', "import { MaterialIcons } from '@expo/vector-icons'; export { MaterialIcons };", [IMPORTS]],
    ['src/app/Tabs.tsx', "import * as Icons from '@expo/vector-icons'; export { Icons };", [IMPORTS]],
    ['src/chat/components/Row.tsx', "import Ionicons from '@expo/vector-icons/Ionicons'; export { Ionicons };", []],
  ])('%s: %s', async (file, code, expected) => {
    expect(await rulesBroken(file, code)).toEqual(expected);
  });
});
