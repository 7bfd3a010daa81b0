/** samlify's schema validator on xmllint (WebAssembly), which ships no types. */
declare module '@authenio/samlify-xmllint-wasm' {
  export function validate(xml: string): Promise<true>;
}
