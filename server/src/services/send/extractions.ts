/**
 * What runs after a send: the post-send extractors of the AI domain, started side by side without
 * waiting; each entry's crash is logged with its own code and never reaches the caller.
 */
export {
  POST_SEND_EXTRACTORS as SEND_EXTRACTORS,
  type PostSendDeps as SendExtractionDeps,
  type PostSendExtractor as SendExtractor,
  startPostSendExtractions as scheduleSendExtractions,
} from '../ai/postSendExtraction.js';
