// Base64 of bytes that arrive in pieces of any length (the envelope's
// ciphertext, slice by slice). Three codecs, fastest first: the engine's own
// (Uint8Array.prototype.toBase64, current browsers), a small WebAssembly loop,
// and a table-driven JavaScript loop where WebAssembly is refused.
import { encodeGroups, groupsToText } from './base64';
import { WasmBase64 } from './base64-wasm';

export interface Base64Sink {
  push(bytes: Uint8Array, length?: number): void;
  /** The padded text of everything pushed. */
  text(): string;
  /** Done with the sink (after `text`). */
  release(): void;
}

interface NativeBase64Bytes {
  toBase64?: () => string;
}

export function hasNativeBase64(): boolean {
  return typeof (new Uint8Array(0) as NativeBase64Bytes).toBase64 === 'function';
}

/** Splits pushed bytes into whole 3-byte groups, holding back the 0-2 bytes of a group cut at a piece's end. */
abstract class GroupedSink implements Base64Sink {
  protected carry: number[] = [];

  push(bytes: Uint8Array, length = bytes.length): void {
    let i = 0;
    while (this.carry.length && this.carry.length < 3 && i < length) this.carry.push(bytes[i++]);
    if (this.carry.length === 3) {
      this.groups(new Uint8Array(this.carry), 0, 3);
      this.carry = [];
    }
    const whole = i + Math.floor((length - i) / 3) * 3;
    if (whole > i) this.groups(bytes, i, whole);
    for (let j = whole; j < length; j++) this.carry.push(bytes[j]);
  }

  protected abstract groups(bytes: Uint8Array, start: number, end: number): void;
  abstract text(): string;
  release(): void {}
}

class NativeSink extends GroupedSink {
  private readonly parts: string[] = [];

  protected groups(bytes: Uint8Array, start: number, end: number): void {
    this.parts.push((bytes.subarray(start, end) as NativeBase64Bytes).toBase64!());
  }

  text(): string {
    if (this.carry.length) this.parts.push((new Uint8Array(this.carry) as NativeBase64Bytes).toBase64!());
    this.carry = [];
    return this.parts.join('');
  }
}

class TableSink extends GroupedSink {
  private out: Uint32Array;
  private count = 0;

  constructor(expectedBytes: number) {
    super();
    this.out = new Uint32Array(Math.ceil(expectedBytes / 3) + 1);
  }

  protected groups(bytes: Uint8Array, start: number, end: number): void {
    this.room((end - start) / 3);
    this.count = encodeGroups(bytes, start, end, this.out, this.count);
  }

  text(): string {
    if (this.carry.length) this.room(1);
    return groupsToText(this.out, this.count, this.carry);
  }

  private room(groups: number): void {
    const need = this.count + groups;
    if (need <= this.out.length) return;
    const bigger = new Uint32Array(Math.max(need, this.out.length * 2));
    bigger.set(this.out.subarray(0, this.count));
    this.out = bigger;
  }
}

class WasmSink extends GroupedSink {
  constructor(private readonly codec: WasmBase64) {
    super();
  }

  protected groups(bytes: Uint8Array, start: number, end: number): void {
    this.codec.groups(bytes, start, end);
  }

  text(): string {
    return this.codec.text(this.carry);
  }

  override release(): void {
    this.codec.release();
  }
}

export type Base64Codec = 'native' | 'wasm' | 'table';

/** A sink for pieces of up to `maxPiece` bytes, sized for about `expectedBytes` in all. */
export function createBase64Sink(maxPiece: number, expectedBytes: number, codec?: Base64Codec): Base64Sink {
  if (codec === 'native' || (!codec && hasNativeBase64())) return new NativeSink();
  if (codec !== 'table') {
    const wasm = WasmBase64.acquire(maxPiece, expectedBytes);
    if (wasm) return new WasmSink(wasm);
  }
  return new TableSink(expectedBytes);
}
