// The engine library's C entry points as desktop builds bind them. The Android build never loads
// the library (engine calls travel over the invoke channel), so its library path is empty.

import { StateFailure } from '../errors/failures';

/** A pointer into native memory, as the binding layer hands it out. */
export type NativePointer = number | bigint;

/** What `_cgoInvoke` needs from a loaded library and its allocator. */
export interface NativeSymbols {
  /** Takes a NUL-terminated UTF-8 request; returns an answer the library allocated, or null. */
  CGoInvoke(request: NativePointer): NativePointer | null;
  /** Releases an answer returned by `CGoInvoke`. */
  CGoFree(answer: NativePointer): void;
}

export interface NativeAllocator {
  /** Copies a text into a new native buffer as NUL-terminated UTF-8. */
  allocUtf8(text: string): NativePointer;
  /** Decodes a NUL-terminated UTF-8 text; fails on malformed UTF-8. */
  readUtf8(pointer: NativePointer): string;
  free(pointer: NativePointer): void;
}

type Lookup = (symbol: string) => unknown;

/** An opened library; each entry point is bound on first use. */
export class NativeLibrary {
  private readonly bound = new Map<string, unknown>();

  constructor(private readonly lookup: Lookup) {}

  symbol<T>(name: string): T {
    if (!this.bound.has(name)) this.bound.set(name, this.lookup(name));
    return this.bound.get(name) as T;
  }

  get symbols(): NativeSymbols {
    return {
      CGoInvoke: (request) => this.symbol<NativeSymbols['CGoInvoke']>('CGoInvoke')(request),
      CGoFree: (answer) => this.symbol<NativeSymbols['CGoFree']>('CGoFree')(answer),
    };
  }
}

/** The library path this build fixes; empty on Android, which never opens it. */
export const CORE_LIBRARY_PATH = '';

/** Calls the engine's JSON entry point; every buffer is released on every path. */
export function cgoInvoke(symbols: NativeSymbols, allocator: NativeAllocator, request: string): string {
  const requestPointer = allocator.allocUtf8(request);
  try {
    const answer = symbols.CGoInvoke(requestPointer);
    if (answer === null || answer === 0 || answer === 0n) throw new StateFailure('CGoInvoke returned a null response');
    try {
      return allocator.readUtf8(answer);
    } finally {
      symbols.CGoFree(answer);
    }
  } finally {
    allocator.free(requestPointer);
  }
}

/** The process-wide library handle of desktop builds. */
export class CoreLib {
  private static library: NativeLibrary | null = null;

  /** Opens the library once with the loader of the platform; Android has none and fails. */
  static open(loader: ((libraryPath: string) => Lookup) | null): NativeLibrary {
    if (CoreLib.library !== null) return CoreLib.library;
    if (loader === null || CORE_LIBRARY_PATH === '') throw new StateFailure('The engine library is not part of this build');
    CoreLib.library = new NativeLibrary(loader(CORE_LIBRARY_PATH));
    return CoreLib.library;
  }
}
