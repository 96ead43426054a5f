/** Pictures the reference pages draw, bundled as data addresses. */
declare module "*.svg" {
  const url: string;
  export default url;
}
