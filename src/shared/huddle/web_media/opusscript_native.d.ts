// The emscripten factory inside opusscript 0.1.1 (libopus in WebAssembly).
declare module 'opusscript/build/opusscript_native_wasm.js' {
  export interface OpusScriptHandler {
    /**
     * Pointers are byte offsets into HEAPU8. The result is the packet's length in bytes; callers
     * treat a negative one as an error code.
     */
    _encode(input: number, bytes: number, output: number, frameSize: number): number;
    /**
     * Returns the number of samples decoded, negative on failure.
     */
    _decode(input: number, bytes: number, output: number): number;
    _encoder_ctl(ctl: number, arg: number): number;
  }
  export interface OpusNativeModule {
    ready: Promise<unknown>;
    HEAPU8: Uint8Array;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    OpusScriptHandler: {
      new (sampleRate: number, channels: number, application: number): OpusScriptHandler;
      /**
       * Garbage collection does not release a handler's heap memory, so its owner has to call this
       * once.
       */
      destroy_handler(handler: OpusScriptHandler): void;
    };
  }
  const createOpusModule: (options?: {
    locateFile?: (path: string) => string;
    wasmBinary?: ArrayBuffer;
  }) => OpusNativeModule;
  export default createOpusModule;
}
declare module 'opusscript/build/opusscript_native_wasm.wasm?url' {
  const url: string;
  export default url;
}
