/**
 * Vision transcription of attachments without a text layer (photos, scans): the tenant's vision
 * model reads the picture, or up to three rendered pages of a scanned PDF, and the result is kept
 * per tenant under a key of the content, the page selection, the model and the prompt. The cache
 * is read before anything else, so an earlier transcript stays readable when the key is gone or
 * vision has been switched off; failures that depend only on the content are kept like
 * transcripts, everything that may pass (budget, model, workers, settings) is tried again.
 */
import { createHash } from 'node:crypto';
import { createTenantRepos, derivedIdentity, EMPTY_REGISTRY, type RunStepOptions, TRANSCRIBE_SYSTEM } from '@mv/agent';
import type { Db } from '@mv/core/db';
import { sniffImageMediaType } from '@mv/core/fileKinds';
import { createAgentRun } from '@mv/core/repo/agentRuns';
import {
  attachmentContentHash,
  getCachedTranscript,
  saveTranscript,
  type TranscriptSourceKind,
} from '@mv/core/repo/attachmentTranscripts';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { DEFAULT_MAX_SIDE, downscaleImageResult, renderPdfPagesResult } from '@mv/extract';
import { BudgetExceededError } from '@mv/vendors';
import type { Env } from '../../platform/config.js';
import { createSingleStepLifecycle } from '../agent/singleStepLifecycle.js';
import type { WarnLog } from '../agent/stepLedger.js';
import { makeBudgetGuard } from '../models/budgetGuard.js';
import { resolveTenantVisionModel } from '../models/catalogue.js';
import { createRuntimeModel, type RuntimeModelEnv } from '../models/runtimeModel.js';

export const VISION_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
]);
/** The largest image sent; a larger one is scaled down first. */
export const MAX_VISION_IMAGE_BYTES = 10 * 1024 * 1024;
/** Failures that depend only on the content: cached like transcripts. */
export const CONTENT_ERRORS: ReadonlySet<string> = new Set([
  'VISION_UNSUPPORTED_IMAGE',
  'VISION_IMAGE_TOO_LARGE',
  'VISION_PDF_RENDER_FAILED',
  'VISION_EMPTY_RESULT',
]);
/** What a transcript that left picture pages out starts its last line with. */
export const SCAN_PAGES_LEFT_MARK = '[扫描页未全部读取:';
export const SCAN_PAGES_LEFT_NOTE = `${SCAN_PAGES_LEFT_MARK}本次最多转录3页,其余页或未能渲染的页请打开原件核对。]`;

export interface TranscriptionInput {
  tenantId: string;
  threadId: string | null;
  userId?: string | undefined;
  name: string;
  bytes: Uint8Array;
  sourceKind: TranscriptSourceKind;
  /** "pdf_scan": the pages to render (at most 3, from 1), as the extraction found them. */
  pdfPageNumbers?: readonly number[] | undefined;
  /** "pdf_scan": how many pages of the PDF are pictures without text. */
  pdfScanPageCount?: number | undefined;
}

export interface TranscriptResult {
  text: string;
  /** "" on success. */
  errorCode: string;
  cached: boolean;
  /** Present, and true, only when not every picture page was transcribed. */
  truncated?: true;
}

export interface VisionImage {
  mediaType: string;
  bytes: Uint8Array;
  /** The page of a rendered scan; absent for an image file. */
  pageNumber?: number;
}

export type PreparedImages = { ok: true; images: VisionImage[]; truncated: boolean } | { ok: false; errorCode: string };

export type VisionMessages = RunStepOptions['messages'];

export interface TranscriptionPorts {
  vendorId: string;
  modelId: string;
  /** A model with a key was found (not only a model that served earlier transcripts). */
  modelAvailable: boolean;
  getCached(contentHash: string): Promise<{ text: string; errorCode: string } | null>;
  saveCache(row: {
    contentHash: string;
    sourceKind: TranscriptSourceKind;
    text: string;
    errorCode: string;
  }): Promise<void>;
  visionEnabled(): Promise<boolean>;
  /** Fails when today's budget is spent. */
  checkBudget(): Promise<void>;
  /** The model's transcript, trimmed; "" when it gave none. */
  transcribe(messages: VisionMessages): Promise<string>;
}

/** The key of a transcript: the content (with the page selection of a scan), the model and the prompt. */
export function transcriptCacheKey(
  input: Pick<TranscriptionInput, 'bytes' | 'name' | 'sourceKind' | 'pdfPageNumbers' | 'pdfScanPageCount'>,
  model: { vendorId: string; modelId: string },
): string {
  let source: string;
  if (input.sourceKind === 'pdf_scan') {
    const pages = input.pdfPageNumbers ? JSON.stringify(input.pdfPageNumbers) : 'null';
    source = createHash('sha256')
      .update(input.bytes)
      .update(`\u0000pdf-pages-v2:${pages}:${input.pdfScanPageCount ?? ''}`, 'utf8')
      .digest('hex');
  } else {
    source = attachmentContentHash(input.bytes);
  }
  return derivedIdentity(source, model, `${TRANSCRIBE_SYSTEM}\n${input.name}`);
}

/**
 * A worker's code as the transcription answers it: a picture the worker refuses by its pixel rule
 * is too large, a content failure like any other (cached); other worker failures stay worker ones.
 */
const workerCode = (code: string) =>
  code === 'WORKER_FAILED' ? 'VISION_WORKER_FAILED' : code === 'WORKER_INPUT_REFUSED' ? 'VISION_IMAGE_TOO_LARGE' : code;

/** The images to send, or a code: an image file as it is (scaled down when too large), a scan's rendered pages. */
export async function prepareImages(
  input: Pick<TranscriptionInput, 'bytes' | 'sourceKind' | 'pdfPageNumbers'>,
): Promise<PreparedImages> {
  if (input.sourceKind === 'image') {
    const mediaType = sniffImageMediaType(input.bytes);
    if (mediaType === null || !VISION_MEDIA_TYPES.has(mediaType))
      return { ok: false, errorCode: 'VISION_UNSUPPORTED_IMAGE' };
    if (input.bytes.length <= MAX_VISION_IMAGE_BYTES) {
      return { ok: true, images: [{ mediaType, bytes: input.bytes }], truncated: false };
    }
    const scaled = await downscaleImageResult(input.bytes, { maxSide: DEFAULT_MAX_SIDE });
    if (!scaled.ok) return { ok: false, errorCode: workerCode(scaled.errorCode) };
    if (scaled.bytes.length > MAX_VISION_IMAGE_BYTES) return { ok: false, errorCode: 'VISION_IMAGE_TOO_LARGE' };
    return { ok: true, images: [{ mediaType: scaled.mediaType, bytes: scaled.bytes }], truncated: false };
  }
  const pages = input.pdfPageNumbers && input.pdfPageNumbers.length > 0 ? input.pdfPageNumbers : undefined;
  const rendered = await renderPdfPagesResult(input.bytes, pages ? { pageNumbers: pages } : {});
  if (!rendered.ok) return { ok: false, errorCode: workerCode(rendered.errorCode) };
  if (rendered.pages.length === 0) return { ok: false, errorCode: 'VISION_PDF_RENDER_FAILED' };
  return {
    ok: true,
    images: rendered.pages.map((page) => ({ mediaType: 'image/png', bytes: page.bytes, pageNumber: page.pageNumber })),
    truncated: rendered.truncated,
  };
}

/** One user message: what the pictures are, then the pictures as files named by their pages. */
export function buildMessages(
  input: Pick<TranscriptionInput, 'name' | 'sourceKind'>,
  images: readonly VisionImage[],
): VisionMessages {
  const pages = images.flatMap((image) => (image.pageNumber === undefined ? [] : [image.pageNumber]));
  const text =
    input.sourceKind === 'image'
      ? `图片附件「${input.name}」。`
      : `扫描件附件「${input.name}」,以下是第 ${pages.join('、')} 页的图像,请按文件名中的真实页码转录并保留页码。`;
  return [
    {
      role: 'user',
      content: [
        { type: 'text', text },
        ...images.map((image) => ({
          type: 'file' as const,
          data: image.bytes,
          mediaType: image.mediaType,
          filename: image.pageNumber === undefined ? input.name : `${input.name}#p${image.pageNumber}.png`,
        })),
      ],
    },
  ];
}

const failed = (errorCode: string): TranscriptResult => ({ text: '', errorCode, cached: false });

/** The transcription rules over the ports: cache first, then key, switch, images, budget and model. */
export async function runTranscription(
  ports: TranscriptionPorts,
  input: TranscriptionInput,
): Promise<TranscriptResult> {
  const contentHash = transcriptCacheKey(input, ports);
  const hit = await ports.getCached(contentHash);
  if (hit) {
    return {
      text: hit.text,
      errorCode: hit.errorCode,
      cached: true,
      ...(hit.text.includes(SCAN_PAGES_LEFT_MARK) ? { truncated: true as const } : {}),
    };
  }
  if (!ports.modelAvailable) return failed('VISION_VENDOR_KEY_MISSING');
  if (!(await ports.visionEnabled())) return failed('VISION_DISABLED');

  const save = async (text: string, errorCode: string) => {
    try {
      await ports.saveCache({ contentHash, sourceKind: input.sourceKind, text, errorCode });
    } catch {
      // A result that could not be kept is still the answer; the next read asks the model again.
    }
  };
  const prepared = await prepareImages(input);
  if (!prepared.ok) {
    if (CONTENT_ERRORS.has(prepared.errorCode)) await save('', prepared.errorCode);
    return failed(prepared.errorCode);
  }
  try {
    await ports.checkBudget();
  } catch (error) {
    return failed(error instanceof BudgetExceededError ? error.errorCode : 'VISION_FAILED');
  }
  let transcript: string;
  try {
    transcript = await ports.transcribe(buildMessages(input, prepared.images));
  } catch {
    return failed('VISION_FAILED');
  }
  if (transcript === '') {
    await save('', 'VISION_EMPTY_RESULT');
    return failed('VISION_EMPTY_RESULT');
  }
  const truncated = prepared.truncated || (input.pdfScanPageCount ?? 0) > prepared.images.length;
  const text = truncated ? `${transcript}\n${SCAN_PAGES_LEFT_NOTE}` : transcript;
  await save(text, '');
  return { text, errorCode: '', cached: false, ...(truncated ? { truncated: true as const } : {}) };
}

export type TranscriptionEnv = RuntimeModelEnv & Pick<Env, 'QWEN_VL_MODEL_ID'>;

export interface TranscriptionDeps {
  db: Db;
  env: TranscriptionEnv;
  log: WarnLog;
}

/** The model step: one run of kind "vision", one step without tools, the transcript trimmed. */
async function visionStep(
  deps: TranscriptionDeps,
  input: TranscriptionInput,
  choice: { vendorId: string; modelId: string },
  messages: VisionMessages,
): Promise<string> {
  const { db, log } = deps;
  const { tenantId } = input;
  const run = await createAgentRun(db, tenantId, {
    kind: 'vision',
    threadId: input.threadId,
    ...(input.userId ? { userId: input.userId } : {}),
    vendorId: choice.vendorId,
    modelId: choice.modelId,
  });
  const lifecycle = createSingleStepLifecycle({ db, tenantId, runId: run.id, log });
  try {
    const runtime = await createRuntimeModel(db, tenantId, deps.env, choice.vendorId, choice.modelId);
    const { record } = await lifecycle.runStep({
      model: runtime.model,
      system: TRANSCRIBE_SYSTEM,
      messages,
      registry: EMPTY_REGISTRY,
      ctx: { tenantId, repos: createTenantRepos(db, tenantId, { visibleMailboxIds: null }) },
      stepIndex: 0,
      pricing: runtime.pricing,
    });
    const text = record.text.trim();
    await lifecycle.finish(
      text === '' ? { status: 'failed', errorCode: 'VISION_EMPTY_RESULT' } : { status: 'succeeded' },
    );
    return text;
  } catch (error) {
    await lifecycle.recordAborted(error);
    try {
      await lifecycle.finish({ status: 'failed', errorCode: 'VISION_FAILED' });
    } catch {
      // The run's close is best effort; the step's own failure is what the caller answers.
    }
    throw error;
  }
}

/**
 * The transcript of one attachment. Problems of content, model, workers and budget are codes;
 * it fails only when the tenant's settings, vendors or transcript store cannot be read.
 */
export async function transcribeAttachment(
  deps: TranscriptionDeps,
  input: TranscriptionInput,
): Promise<TranscriptResult> {
  const { db, env } = deps;
  const { tenantId } = input;
  const usable = await resolveTenantVisionModel(db, tenantId, env);
  // Without a usable model the choice as if every vendor had a key only finds earlier transcripts.
  const choice = usable ?? (await resolveTenantVisionModel(db, tenantId, env, true));
  if (!choice) return failed('VISION_VENDOR_KEY_MISSING');
  const model = { vendorId: choice.vendorId, modelId: choice.modelId };
  return runTranscription(
    {
      ...model,
      modelAvailable: usable !== null,
      async getCached(contentHash) {
        const row = await getCachedTranscript(db, tenantId, contentHash);
        return row ? { text: row.text, errorCode: row.errorCode } : null;
      },
      async saveCache(row) {
        await saveTranscript(db, tenantId, { ...row, modelId: model.modelId });
      },
      async visionEnabled() {
        return (await getTenantSettings(db, tenantId)).visionEnabled;
      },
      checkBudget: makeBudgetGuard(db, tenantId),
      transcribe: (messages) => visionStep(deps, input, model, messages),
    },
    input,
  );
}
