export * from './attachmentText.js';
export * from './csv.js';
export * from './detect.js';
export { emlToText, type ParsedEml, readEml } from './eml.js';
export * from './encoding.js';
export { HtmlTableTooLargeError, htmlToText } from './htmlText.js';
export * from './image.js';
export {
  type MarkupElement,
  type MarkupTag,
  mapMarkup,
  markupElements,
  markupTags,
  removeMarkupComments,
} from './markupScan.js';
export { OdfTooLargeError, odfXmlToText } from './odf.js';
export {
  DEFAULT_MAX_RENDER_PAGES,
  DEFAULT_RENDER_SCALE,
  decodeFrames,
  MAX_RENDER_PIXELS,
  pagesToText,
  RENDER_MAX_OUTPUT_BYTES,
  RENDER_TIMEOUT_MS,
  type RenderedPage,
  type RenderOptions,
  type RenderResult,
  renderPdfPagesResult,
} from './pdf.js';
export { slidesToText, slideXmlToText } from './pptx.js';
export { rtfToText } from './rtf.js';
export * from './sheet.js';
export {
  type AttachmentSheets,
  compactRows,
  composeAttachmentSheets,
  formatCell,
  MAX_ATTACHMENT_CELLS,
  MAX_ATTACHMENT_OUTPUT_BYTES,
  type RawCell,
  type RawSheet,
  serializeAttachmentSheets,
  XlsxTooLargeError,
} from './sheetText.js';
export { TextPrefix } from './textPrefix.js';
export * from './workerRun.js';
export * from './zipBudget.js';
