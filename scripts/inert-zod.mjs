// Stands in for zod in the page-side bridge bundles (the browser host's client and the Electron
// preloads). Pages never check arguments, the service does; they read only the contract's member names
// and kinds. The contract's schemas are still built when its module loads, so every zod call and
// property is answered by this one inert value, which keeps those bundles free of the library.
const inert = new Proxy(() => inert, {
  get: (_target, key) => (key === Symbol.toPrimitive ? () => '' : inert),
  apply: () => inert,
});

export const z = inert;
export default inert;
