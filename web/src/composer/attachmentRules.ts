/** The limits of a draft's attachments as the page checks them before an upload, and their words. */

export const MAX_DRAFT_ATTACHMENTS = 10;
export const MAX_ATTACHMENT_BYTES = 15_728_640;
export const MAX_DRAFT_ATTACHMENT_TOTAL_BYTES = 26_214_400;

const mb = (bytes: number) => Math.floor(bytes / 1024 / 1024);

export const DRAFT_ATTACHMENT_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ATTACHMENT_TOO_LARGE: `单个附件最大 ${mb(MAX_ATTACHMENT_BYTES)}MB`,
  TOO_MANY_ATTACHMENTS: `每份草稿最多 ${MAX_DRAFT_ATTACHMENTS} 个附件`,
  ATTACHMENTS_TOTAL_TOO_LARGE: `附件总量最大 ${mb(MAX_DRAFT_ATTACHMENT_TOTAL_BYTES)}MB(企业邮网关的整信上限)`,
  DRAFT_NOT_EDITABLE: '草稿已定稿,附件不可再改',
  UPLOADS_BUSY: '同时上传的文件太多,请稍后再试',
});

/** The text of an attachment refusal's code, else the code (or message) itself. */
export const attachmentErrorText = (code: string): string => DRAFT_ATTACHMENT_ERROR_TEXTS[code] ?? code;

export interface SizedFile {
  name: string;
  size: number;
}

/** Why the chosen files may not be added to the present ones, as a toast, or null to go ahead. */
export function attachmentRefusal(
  present: readonly { sizeBytes: number }[],
  chosen: readonly SizedFile[],
): { title: string; description?: string } | null {
  if (present.length + chosen.length > MAX_DRAFT_ATTACHMENTS)
    return { title: DRAFT_ATTACHMENT_ERROR_TEXTS.TOO_MANY_ATTACHMENTS as string };
  const large = chosen.find((file) => file.size > MAX_ATTACHMENT_BYTES);
  if (large) return { title: '附件过大', description: `${large.name} 超过单附件 ${mb(MAX_ATTACHMENT_BYTES)}MB 上限` };
  const total = [...present.map((item) => item.sizeBytes), ...chosen.map((file) => file.size)].reduce(
    (a, b) => a + b,
    0,
  );
  if (total > MAX_DRAFT_ATTACHMENT_TOTAL_BYTES)
    return { title: DRAFT_ATTACHMENT_ERROR_TEXTS.ATTACHMENTS_TOTAL_TOO_LARGE as string };
  return null;
}
