// The TypeBox builders the wire schemas are made of, one by one: `Type.Object(...)` and the rest,
// without TypeBox's whole `Type` namespace (its TypeScript-syntax parser, its computed types and
// their engine), which would otherwise come into every client that checks a reply.
export { Array, Boolean, Integer, Intersect, Literal, Null, Number, Object, Optional, Record, String, Tuple, Union, Unknown } from 'typebox'
