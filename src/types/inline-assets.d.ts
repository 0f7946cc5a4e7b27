/** A picture imported `with { loader: 'dataurl' }`: its bytes as a data URL, written into the importing chunk. */
declare module '*.jpg' {
  const dataUrl: string;
  export default dataUrl;
}
