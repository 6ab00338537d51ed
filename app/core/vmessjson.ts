// The JSON body of a "vmess://" link, read for the fields a leg takes. A VMess subscription is
// thousands of these small flat objects, and the platform's reader building each one as a whole
// object is half of the time of reading the link. So the plain shape (one object whose values are
// strings without escapes, numbers, true, false or null) is read here in one pass straight into
// the fields; any other text gives null and goes to JSON.parse, which reads or refuses it. Either
// way the fields come out the same. A string value is a cut of the body's text and keeps it alive,
// as the values of the other kinds of link keep the line they were cut from.

/** A value as JSON.parse gives it, of the kinds read here. */
export type VmessScalar = string | number | boolean | null;

/** The fields of the body that make a leg; absent ones are undefined, others of any JSON type. */
export interface VmessFields {
  add?: unknown;
  port?: unknown;
  id?: unknown;
  aid?: unknown;
  scy?: unknown;
  net?: unknown;
  type?: unknown;
  tls?: unknown;
  path?: unknown;
  host?: unknown;
  ps?: unknown;
  sni?: unknown;
  alpn?: unknown;
  fp?: unknown;
  pbk?: unknown;
  sid?: unknown;
  spx?: unknown;
  pcs?: unknown;
  insecure?: unknown;
}

/** The writable form of the fields read. */
type Fields = Record<keyof VmessFields, VmessScalar | undefined>;

/**
 * Every field present from the start, so that all bodies share one object shape. A literal, as
 * the engine keeps its shape for good; the shape a class builds field by field is let go at a
 * full collection once no object has it, and the code made for it with it.
 */
function fields(): Fields {
  return {
    add: undefined,
    port: undefined,
    id: undefined,
    aid: undefined,
    scy: undefined,
    net: undefined,
    type: undefined,
    tls: undefined,
    path: undefined,
    host: undefined,
    ps: undefined,
    sni: undefined,
    alpn: undefined,
    fp: undefined,
    pbk: undefined,
    sid: undefined,
    spx: undefined,
    pcs: undefined,
    insecure: undefined,
  };
}

/**
 * A key of at most four characters as one number, base 128, so that a key is told by one switch
 * without cutting it out of the text. Keys reach here without control characters, so the highest
 * place is never 0 and no two keys share a number.
 */
function shortKey(text: string, start: number, end: number): number {
  let code = 0;
  for (let i = end - 1; i >= start; i--) {
    const c = text.charCodeAt(i);
    if (c > 127) return -1;
    code = code * 128 + c;
  }
  return code;
}

const k = (name: string): number => shortKey(name, 0, name.length);
const K_ADD = k('add');
const K_PORT = k('port');
const K_ID = k('id');
const K_AID = k('aid');
const K_SCY = k('scy');
const K_NET = k('net');
const K_TYPE = k('type');
const K_TLS = k('tls');
const K_PATH = k('path');
const K_HOST = k('host');
const K_PS = k('ps');
const K_SNI = k('sni');
const K_ALPN = k('alpn');
const K_FP = k('fp');
const K_PBK = k('pbk');
const K_SID = k('sid');
const K_SPX = k('spx');
const K_PCS = k('pcs');

function setField(f: Fields, text: string, start: number, end: number, value: VmessScalar): void {
  const length = end - start;
  if (length === 8) {
    if (text.startsWith('insecure', start)) f.insecure = value;
    return;
  }
  if (length < 2 || length > 4) return;
  switch (shortKey(text, start, end)) {
    case K_ADD:
      f.add = value;
      break;
    case K_PORT:
      f.port = value;
      break;
    case K_ID:
      f.id = value;
      break;
    case K_AID:
      f.aid = value;
      break;
    case K_SCY:
      f.scy = value;
      break;
    case K_NET:
      f.net = value;
      break;
    case K_TYPE:
      f.type = value;
      break;
    case K_TLS:
      f.tls = value;
      break;
    case K_PATH:
      f.path = value;
      break;
    case K_HOST:
      f.host = value;
      break;
    case K_PS:
      f.ps = value;
      break;
    case K_SNI:
      f.sni = value;
      break;
    case K_ALPN:
      f.alpn = value;
      break;
    case K_FP:
      f.fp = value;
      break;
    case K_PBK:
      f.pbk = value;
      break;
    case K_SID:
      f.sid = value;
      break;
    case K_SPX:
      f.spx = value;
      break;
    case K_PCS:
      f.pcs = value;
      break;
  }
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** The first place at or after `i` that is not JSON whitespace. */
function skipSpace(text: string, i: number): number {
  while (isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The closing quote of a string whose text begins at `i`, or -1 when it has an escape or a
 * control character (left to JSON.parse) or no end.
 */
function stringEnd(text: string, i: number): number {
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) return i;
    if (c === 92 || c < 32) return -1;
  }
  return -1;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** The end of a JSON number beginning at `i`, or -1 when there is none there. */
function numberEnd(text: string, i: number): number {
  if (text.charCodeAt(i) === 45) i++;
  if (text.charCodeAt(i) === 48) i++;
  else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
  else return -1;
  if (text.charCodeAt(i) === 46) {
    if (!isDigit(text.charCodeAt(++i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const e = text.charCodeAt(i);
  if (e === 101 || e === 69) {
    const sign = text.charCodeAt(++i);
    if (sign === 43 || sign === 45) i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

/**
 * The fields of a body of the plain shape, as JSON.parse would give them (a repeated key: the
 * last one wins); null for any other text, sound or not. Whitespace is looked for only where a
 * character is not the one expected, as bodies are nearly always written without it.
 */
export function readVmessFields(text: string): VmessFields | null {
  const f = fields();
  let i = 0;
  let c = text.charCodeAt(0);
  if (isSpace(c)) c = text.charCodeAt((i = skipSpace(text, i)));
  if (c !== 123) return null;
  c = text.charCodeAt(++i);
  if (isSpace(c)) c = text.charCodeAt((i = skipSpace(text, i)));
  if (c === 125) return skipSpace(text, i + 1) === text.length ? f : null;
  for (;;) {
    if (c !== 34) return null;
    const keyStart = i + 1;
    const keyEnd = stringEnd(text, keyStart);
    if (keyEnd < 0) return null;
    c = text.charCodeAt((i = keyEnd + 1));
    if (isSpace(c)) c = text.charCodeAt((i = skipSpace(text, i)));
    if (c !== 58) return null;
    c = text.charCodeAt(++i);
    if (isSpace(c)) c = text.charCodeAt((i = skipSpace(text, i)));
    let value: VmessScalar;
    if (c === 34) {
      const end = stringEnd(text, i + 1);
      if (end < 0) return null;
      value = text.slice(i + 1, end);
      i = end + 1;
    } else if (c === 116 && text.startsWith('true', i)) {
      value = true;
      i += 4;
    } else if (c === 102 && text.startsWith('false', i)) {
      value = false;
      i += 5;
    } else if (c === 110 && text.startsWith('null', i)) {
      value = null;
      i += 4;
    } else {
      const end = numberEnd(text, i);
      if (end < 0) return null;
      value = Number(text.slice(i, end));
      i = end;
    }
    setField(f, text, keyStart, keyEnd, value);
    c = text.charCodeAt(i);
    if (isSpace(c)) c = text.charCodeAt((i = skipSpace(text, i)));
    if (c === 125) return skipSpace(text, i + 1) === text.length ? f : null;
    if (c !== 44) return null;
    c = text.charCodeAt(++i);
    if (isSpace(c)) c = text.charCodeAt((i = skipSpace(text, i)));
  }
}
