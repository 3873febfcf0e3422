export * from './detect.js';
export * from './encoding.js';
export * from './workerRun.js';
export * from './zipBudget.js';
export { emlToText, type ParsedEml, readEml } from './eml.js';
export { HtmlTableTooLargeError, htmlToText } from './htmlText.js';
export {
  type MarkupElement,
  type MarkupTag,
  mapMarkup,
  markupElements,
  markupTags,
  removeMarkupComments,
} from './markupScan.js';
export { OdfTooLargeError, odfXmlToText } from './odf.js';
export { pagesToText } from './pdf.js';
export { slidesToText, slideXmlToText } from './pptx.js';
export { rtfToText } from './rtf.js';
export { TextPrefix } from './textPrefix.js';
