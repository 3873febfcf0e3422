/** What the import tells a person when it stops: one text per refusal, formed with the product's name. */
import { ApiError } from '../../api/client';

export const IMPORT_FILE_LIMIT_BYTES = 20 * 1024 * 1024;

export function importErrorTexts(product: string): Record<string, string> {
  return {
    IMPORT_XLS_UNSUPPORTED: '这是旧版 .xls 文件。请用 Excel 打开后「另存为 → Excel 工作簿 (.xlsx)」,再上传 .xlsx',
    IMPORT_UNSUPPORTED_FILE: '只支持 .xlsx、.csv、.tsv(Excel 打开原文件另存为其中一种即可)',
    IMPORT_FILE_UNREADABLE: '文件读不出来,可能已损坏或编码不认识——用 Excel 打开确认后重新另存一份',
    SAGE_HEADER_NOT_FOUND: '没找到 SAGE 产品清单的表头,请确认上传的是 SAGE 导出的 BPU 文件',
    IMPORT_EMPTY: '文件里没有解析出任何产品',
    IMPORT_REVIEW_REQUIRED: '整份文件尚未导入，原商品库已保留。请核对完整待处理清单后重试',
    IMPORT_CURRENCY_REQUIRED: '未识别出币种，请在映射面板核对并明确选择 USD（美元）后再导入',
    IMPORT_FILE_TOO_LARGE: '文件超过 20MB 上限',
    IMPORT_CURRENCY_UNSUPPORTED: `这张表的价格不是美元。${product}的商品库只存美元价,按美元录进去会是错价——请让供应商发一份美元报价表`,
    INVALID_MAPPING: '列映射不成形(必要的货号、品名、价格没配齐)',
    IMPORT_MAPPING_STALE: '这份映射对不上刚上传的文件(表头变了),请重新选一次文件',
    RESPONSE_SHAPE: '服务端回的数据格式不对,已中止导入(不敢按看不懂的映射写价格)',
    ADMIN_ONLY: '只有管理员能导入商品库',
  };
}

export const errorCodeOf = (error: unknown): string =>
  error instanceof ApiError ? error.code : error instanceof Error ? error.message : String(error);

/** The toast of a failed inspection or commit: its own text, else "导入失败" with the code. */
export function importErrorToast(error: unknown, product: string): { title: string; description?: string } {
  const code = errorCodeOf(error);
  const text = importErrorTexts(product)[code];
  return text !== undefined ? { title: text } : { title: '导入失败', description: code };
}

/** A file over the limit is refused before a byte of it is read or sent. */
export const fileTooLarge = (file: Pick<File, 'size'>): boolean => file.size > IMPORT_FILE_LIMIT_BYTES;
