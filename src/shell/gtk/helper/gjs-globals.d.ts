// Globals of the gjs runtime that the helper uses (it has no DOM and no Node).
declare class TextEncoder {
  encode(text: string): Uint8Array;
}
declare class TextDecoder {
  decode(data: Uint8Array): string;
}
