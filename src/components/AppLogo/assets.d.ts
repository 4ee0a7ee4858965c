// Pictures are bundled by the page build; importing one gives its address.
declare module '*.png' {
  const src: string;
  export default src;
}
