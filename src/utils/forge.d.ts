// node-forge's own modules, imported one by one to keep the bundle small.
declare module 'node-forge/lib/forge' {
  import forge from 'node-forge'
  export default forge
}
declare module 'node-forge/lib/rsa'
declare module 'node-forge/lib/asn1'
declare module 'node-forge/lib/util'
