// jsdom ships no types; the server uses only a blank window for the sanitizer.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: unknown;
  }
}
