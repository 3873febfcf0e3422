/** The one error of reading a product sheet: its message and `code` are the machine code. */

export type ProductImportErrorCode =
  'SAGE_HEADER_NOT_FOUND' | 'IMPORT_XLS_UNSUPPORTED' | 'IMPORT_FILE_UNREADABLE' | 'IMPORT_UNSUPPORTED_FILE';

export class ProductImportError extends Error {
  readonly errorCode: ProductImportErrorCode;
  constructor(readonly code: ProductImportErrorCode) {
    super(code);
    this.name = 'ProductImportError';
    this.errorCode = code;
  }
}
