// The few web-standard globals the core relies on. Both the phone's WebView and Node
// provide them; declaring just these keeps DOM and Node types out of the core's check.

type TimerHandle = { readonly __timer: unique symbol } | number;

declare function setTimeout(handler: () => void, ms?: number): TimerHandle;
declare function clearTimeout(id: TimerHandle | undefined | null): void;
declare function setInterval(handler: () => void, ms?: number): TimerHandle;
declare function clearInterval(id: TimerHandle | undefined | null): void;
declare function structuredClone<T>(value: T): T;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}

declare class URLSearchParams {
  constructor(init?: Record<string, string> | string);
  toString(): string;
}
