/**
 * The Apple TV's remote text input archives: parsing the session a `_tiStart` reply names, and
 * building the two keyed archives `_tiC` events carry (insert a text, clear the field). Pure.
 */
import { logger } from '../../platform/logger';
import { BplistReader, BplistWriter } from './bplist';

const log = logger('ATV-RTI');

export interface RtiSession {
  readonly sessionUuid: Uint8Array;
  readonly currentText: string;
}

/** What the remote posts for the screen: a focused field (and its text) or none. */
export interface AppleTvTextInputState {
  readonly active: boolean;
  readonly text: string;
  readonly secure: boolean;
  readonly multiline: boolean;
}

/**
 * Frozen because every importer shares this one object.
 */
export const INACTIVE_TEXT_INPUT: AppleTvTextInputState = Object.freeze({
  active: false,
  text: '',
  secure: false,
  multiline: false,
});

export const activeTextInput = (text: string): AppleTvTextInputState =>
  Object.freeze({ active: true, text, secure: false, multiline: false });

/**
 * Answers undefined both when no usable identifier is found and when reading throws, so callers
 * have a single failure case to handle.
 */
export function parseTiStartResponse(archive: Uint8Array): RtiSession | undefined {
  try {
    // The paths are alternatives and their order is used below: results 0 to 2 may hold the
    // session identifier, 3 to 5 the text. Adding a path means moving the slice bounds too.
    const found = new BplistReader(archive).readArchiveProperties([
      ['sessionUUID', 'NS.uuidbytes'],
      ['sessionUUID'],
      ['tiSession', 'sessionUUID', 'NS.uuidbytes'],
      ['documentState', 'docSt', 'contextBeforeInput'],
      ['contextBeforeInput'],
      ['text'],
    ]);
    const uuid = found
      .slice(0, 3)
      .find((v): v is Uint8Array => v instanceof Uint8Array && v.length === 16);
    // The first string wins, also an empty one; a reply without any string still gives a session.
    const text = found.slice(3).find((v): v is string => typeof v === 'string') ?? '';
    if (!uuid) {
      log.debug(`_tiStart reply has no 16-byte sessionUUID (_tiD=${archive.length} bytes)`);
      return undefined;
    }
    return { sessionUuid: uuid.slice(), currentText: text };
  } catch (e) {
    log.debug(
      `_tiStart reply could not be read: ${(e as Error).message}; _tiD=${archive.length} bytes`,
    );
    return undefined;
  }
}

function classes(w: BplistWriter) {
  return {
    keyboardOutput: w.classDef('TIKeyboardOutput', ['TIKeyboardOutput', 'NSObject']),
    uuid: w.classDef('NSUUID', ['NSUUID', 'NSObject']),
    operations: w.classDef('RTITextOperations', ['RTITextOperations', 'NSObject']),
  };
}

/**
 * The class reference is fixed at 6, so both payload builders must keep the NSUUID class at index
 * 6 of their object list.
 */
function sessionId(w: BplistWriter, uuid: Uint8Array): number {
  const k = w.str('NS.uuidbytes');
  const b = w.bytes(uuid);
  const c = w.str('$class');
  const u = w.uid(6);
  return w.dict([
    [k, b],
    [c, u],
  ]);
}

/**
 * `$top` points at object 1, so `objects[1]` has to be the operations dictionary. `dict` and `arr`
 * take the numbers earlier calls returned, which is why children are made before the node that
 * holds them.
 */
export function _archiveRoot(w: BplistWriter, objects: number[]): number {
  const version = w.str('$version');
  const versionValue = w.intVal();
  const archiver = w.str('$archiver');
  const archiverValue = w.str('RTIKeyedArchiver');
  const top = w.str('$top');
  const ops = w.str('textOperations');
  const opsUid = w.uid(1);
  const topDict = w.dict([[ops, opsUid]]);
  const objectsKey = w.str('$objects');
  const list = w.arr(objects);
  return w.dict([
    [version, versionValue],
    [archiver, archiverValue],
    [top, topDict],
    [objectsKey, list],
  ]);
}

/**
 * The uid numbers are positions in the list given to _archiveRoot: the operations at 1 point to
 * the output (2), the session (5) and their class (7), and the output points to the text (3) and
 * its class (4). Reordering the list without changing these numbers links the wrong objects.
 */
export function rtiInputTextPayload(uuid: Uint8Array, text: string): Uint8Array {
  const w = new BplistWriter();
  const textNode = w.str(text);
  const c = classes(w);
  const session = sessionId(w, uuid);
  const k1 = w.str('insertionText');
  const u3 = w.uid(3);
  const k2 = w.str('$class');
  const u4 = w.uid(4);
  const output = w.dict([
    [k1, u3],
    [k2, u4],
  ]);
  const a = w.str('keyboardOutput');
  const u2 = w.uid(2);
  const b = w.str('$class');
  const u7 = w.uid(7);
  const d = w.str('targetSessionUUID');
  const u5 = w.uid(5);
  const ops = w.dict([
    [a, u2],
    [b, u7],
    [d, u5],
  ]);
  const nul = w.str('$null');
  const root = _archiveRoot(w, [
    nul,
    ops,
    output,
    textNode,
    c.keyboardOutput,
    session,
    c.uuid,
    c.operations,
  ]);
  return w.build(root);
}

/**
 * Links objects by list position as rtiInputTextPayload does, but slots 3 and 4 trade roles: the
 * output's class is at 3 and the text node at 4. The output holds nothing but its class; the text
 * hangs on the operations dictionary, under `textToAssert`.
 */
export function rtiClearTextPayload(uuid: Uint8Array): Uint8Array {
  const w = new BplistWriter();
  const empty = w.str('');
  const c = classes(w);
  const session = sessionId(w, uuid);
  const k = w.str('$class');
  const u3 = w.uid(3);
  const output = w.dict([[k, u3]]);
  const a = w.str('targetSessionUUID');
  const u5 = w.uid(5);
  const b = w.str('keyboardOutput');
  const u2 = w.uid(2);
  const d = w.str('textToAssert');
  const u4 = w.uid(4);
  const e = w.str('$class');
  const u7 = w.uid(7);
  const ops = w.dict([
    [a, u5],
    [b, u2],
    [d, u4],
    [e, u7],
  ]);
  const nul = w.str('$null');
  const root = _archiveRoot(w, [
    nul,
    ops,
    output,
    c.keyboardOutput,
    empty,
    session,
    c.uuid,
    c.operations,
  ]);
  return w.build(root);
}
