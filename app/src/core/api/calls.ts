/**
 * The client and the endpoint catalogue as one small chunk of their own for `loadApi`: a chunk fetched by
 * a dynamic import exports them as they are, where the API's index inside a shared chunk would need a
 * namespace object and the bundler's runtime helpers in every page that loads the client.
 */
export { api, endpoints } from './index'
