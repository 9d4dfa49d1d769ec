// The app's code that the server uses too, reached from this one module: the JSON types and
// readers, and the stroke JSON codec. Nothing else in the server imports from the app's folders.

export {
  FormatError,
  isJsonObject,
  MAX_JSON_DEPTH,
  parseJson,
  type Json,
  type JsonObject,
} from '../../src/utils/json';
export { strokesFromJson } from '../../src/utils/stroke_codec';
