// Sounds are bundled by the page build; importing one gives its address.
declare module '*.mp3' {
  const src: string;
  export default src;
}
