// A small WebAssembly Base64 encoder for engines without a native one (Node 20,
// older browsers): about three times the speed of the same loop in JavaScript
// on whole photos. The module is written out byte by byte below; it imports
// its memory and exports e(in, end, out): it encodes the 3-byte groups in
// [in, end) through the 4096-entry table of character pairs at address 0 and
// returns where its output ends.

import { writeLastGroup } from './base64';

const I32 = 0x7f;
const CODE = [
  0x01, 0x01, I32, // one local: n
  0x02, 0x40, // block
  0x03, 0x40, //   loop
  0x20, 0x00, 0x20, 0x01, 0x4f, 0x0d, 0x01, // if in >= end: break
  0x20, 0x00, 0x2d, 0x00, 0x00, 0x41, 0x10, 0x74, // mem[in] << 16
  0x20, 0x00, 0x2d, 0x00, 0x01, 0x41, 0x08, 0x74, 0x72, // | mem[in+1] << 8
  0x20, 0x00, 0x2d, 0x00, 0x02, 0x72, // | mem[in+2]
  0x21, 0x03, // n =
  0x20, 0x02, // store address: out
  0x20, 0x03, 0x41, 0x0c, 0x76, 0x41, 0x01, 0x74, 0x2f, 0x01, 0x00, // pair(n >> 12)
  0x20, 0x03, 0x41, 0xff, 0x1f, 0x71, 0x41, 0x01, 0x74, 0x2f, 0x01, 0x00, 0x41, 0x10, 0x74, // pair(n & 4095) << 16
  0x72, 0x36, 0x02, 0x00, // i32.store (lo | hi)
  0x20, 0x00, 0x41, 0x03, 0x6a, 0x21, 0x00, // in += 3
  0x20, 0x02, 0x41, 0x04, 0x6a, 0x21, 0x02, // out += 4
  0x0c, 0x00, //   continue
  0x0b, // end loop
  0x0b, // end block
  0x20, 0x02, // return out
  0x0b,
];

function section(id: number, body: number[]): number[] {
  if (body.length > 127) throw new Error('section too long for a one-byte size');
  return [id, body.length, ...body];
}

const MODULE_BYTES = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, [0x01, 0x60, 0x03, I32, I32, I32, 0x01, I32]), // type: (i32 i32 i32) -> i32
  ...section(2, [0x01, 0x01, 0x6d, 0x03, 0x6d, 0x65, 0x6d, 0x02, 0x00, 0x01]), // import "m" "mem" memory
  ...section(3, [0x01, 0x00]), // one function of that type
  ...section(7, [0x01, 0x01, 0x65, 0x00, 0x00]), // export "e"
  ...section(10, [0x01, CODE.length, ...CODE]),
]);

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null where WebAssembly is missing or refused (e.g. by a content policy). */
function module(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      compiled = typeof WebAssembly === 'object' ? new WebAssembly.Module(MODULE_BYTES) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

const PAGE = 65536;
const TABLE_BYTES = 8192;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const decoder = new TextDecoder();
/** One idle encoder is kept for the next envelope, so its memory is not set up again each time. */
let idle: WasmBase64 | null = null;

/** Base64 of whole 3-byte groups, appended in WebAssembly memory. */
export class WasmBase64 {
  private readonly memory: WebAssembly.Memory;
  private readonly encode: (start: number, end: number, out: number) => number;
  private readonly inStart = TABLE_BYTES;
  private readonly outStart: number;
  private out: number;

  private constructor(
    mod: WebAssembly.Module,
    /** Bytes copied in at a time: a whole number of groups. */
    private readonly step: number,
  ) {
    this.outStart = TABLE_BYTES + step;
    this.out = this.outStart;
    this.memory = new WebAssembly.Memory({ initial: Math.ceil((this.outStart + 16) / PAGE) });
    const instance = new WebAssembly.Instance(mod, { m: { mem: this.memory } });
    this.encode = instance.exports.e as (start: number, end: number, out: number) => number;
    const pairs = new Uint8Array(this.memory.buffer, 0, TABLE_BYTES);
    for (let i = 0; i < 4096; i++) {
      pairs[2 * i] = ALPHABET.charCodeAt(i >> 6);
      pairs[2 * i + 1] = ALPHABET.charCodeAt(i & 63);
    }
  }

  /**
   * An empty encoder for about `expectedBytes` in all, copying input in about
   * `maxPiece` bytes at a time, or null without WebAssembly. Hand it back with
   * `release` once its text is taken.
   */
  static acquire(maxPiece: number, expectedBytes: number): WasmBase64 | null {
    const mod = module();
    if (!mod) return null;
    const step = maxPiece - (maxPiece % 3) + 3;
    let codec = idle && idle.step >= step ? idle : null;
    if (codec) idle = null;
    else codec = new WasmBase64(mod, step);
    codec.out = codec.outStart;
    codec.reserve(Math.ceil(expectedBytes / 3) * 4);
    return codec;
  }

  /** Keeps this encoder, and its memory, for the next envelope. */
  release(): void {
    idle = this;
  }

  private reserve(moreBytes: number): void {
    const need = this.out + moreBytes + 16;
    const have = this.memory.buffer.byteLength;
    if (need > have) this.memory.grow(Math.ceil((need - have) / PAGE));
  }

  /** Appends the Base64 of bytes[start, end), a whole number of groups. */
  groups(bytes: Uint8Array, start: number, end: number): void {
    for (let offset = start; offset < end; offset += this.step) {
      const stop = Math.min(end, offset + this.step);
      this.reserve(((stop - offset) / 3) * 4);
      new Uint8Array(this.memory.buffer).set(bytes.subarray(offset, stop), this.inStart);
      this.out = this.encode(this.inStart, this.inStart + (stop - offset), this.out);
    }
  }

  /** The text of every group appended, then the padded Base64 of the 0-2 bytes in `tail`, in one piece. */
  text(tail: ArrayLike<number>): string {
    const memory = new Uint8Array(this.memory.buffer);
    let end = this.out;
    if (tail.length) {
      writeLastGroup(tail, memory, end);
      end += 4;
    }
    return decoder.decode(memory.subarray(this.outStart, end));
  }
}
