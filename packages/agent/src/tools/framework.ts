/**
 * The tool framework: a tool is declared once in a typed form, gathered into a registry, and
 * handed to the model client for one step wrapped with cancellation, the per-step ledger of
 * tool-call outcomes and the capture of read evidence.
 */
import type { ReadEvidenceRecord, ToolCallRecord } from '@mv/core/db/schema';
import { type Tool, type ToolSet, tool } from 'ai';
import type { z } from 'zod';
import type { AdminCapability, AgendaCapability, NavigationCapability, OperationsCapability } from '../capabilities.js';
import type { ReadEvidenceCollector } from '../readEvidence.js';
import type { TenantRepos } from '../tenantRepos.js';

export type ReadEvidence = ReadEvidenceRecord;
export type ToolCallOutcome = NonNullable<ToolCallRecord['outcome']>;

/** What every tool of a run receives; built by the caller once per run. */
export interface ToolContext {
  tenantId: string;
  /** The viewer's repositories, already scoped; present even where the registry is empty. */
  repos: TenantRepos;
  displayTimezone?: string;
  library?: {
    read(input: { libraryId: string; offsetChars?: number; maxChars?: number }): Promise<unknown>;
  };
  attachments?: {
    readByMessage(messageId: string): Promise<unknown>;
    readByAttachment?(attachmentId: string, messageId?: string): Promise<unknown>;
  };
  draftContext?: {
    threadId: string;
    runId: string;
    vendorId: string;
    modelId: string;
    userId: string;
    subject: string;
    toAddrs: string[];
  };
  operations?: OperationsCapability;
  /** Only in administrator turns outside the desktop mode. */
  admin?: AdminCapability;
  agenda?: AgendaCapability;
  navigation?: NavigationCapability;
}

export interface AgentTool<Input = unknown, Output = unknown> {
  /** Lower snake case, unique within a registry: the name the model calls. */
  name: string;
  description: string;
  inputSchema: z.ZodType<Input>;
  /** Expected failures are returned as `{ error: "UPPER_SNAKE" }`; a throw is an unexpected failure. */
  execute(ctx: ToolContext, input: Input): Output | Promise<Output>;
  /** The evidence of a successful call; never called for a failed one. */
  readEvidence?(input: Input, output: Output): ReadEvidence[];
}

export interface ToolRegistry {
  tools: ReadonlyMap<string, AgentTool<never, unknown>>;
}

/** Returns the tool as it is; every tool is declared through it in one typed form. */
export function defineTool<Input, Output>(definition: AgentTool<Input, Output>): AgentTool<Input, Output> {
  return definition;
}

export const DUPLICATE_TOOL_MESSAGE = '工具重名:';

// biome-ignore lint/suspicious/noExplicitAny: a registry holds tools of every input type
export function createToolRegistry(tools: readonly AgentTool<any, any>[]): ToolRegistry {
  const map = new Map<string, AgentTool<never, unknown>>();
  for (const t of tools) {
    if (map.has(t.name)) throw new Error(`${DUPLICATE_TOOL_MESSAGE}${t.name}`);
    map.set(t.name, t as AgentTool<never, unknown>);
  }
  return { tools: map };
}

/** The registry of single-step jobs: no tools at all. */
export const EMPTY_REGISTRY: ToolRegistry = createToolRegistry([]);

export interface ToolCall {
  toolCallId: string;
  toolName: string;
  input: unknown;
}

export interface RequestedToolCall extends ToolCall {
  /** The model client refused the arguments; the tool never ran. */
  invalid?: boolean;
}

export interface ToolCallLedger {
  requested(call: ToolCall): void;
  started(call: ToolCall): void;
  settled(call: ToolCall, outcome: ToolCallOutcome): void;
  errored(toolCallId: string): void;
  /** The normal end of a step: the client's calls in its order with their outcomes. */
  annotate(requested: readonly RequestedToolCall[]): Required<ToolCallRecord>[];
  /** The end of an aborted step: every call seen so far, in first-sighting order. */
  snapshot(): Required<ToolCallRecord>[];
}

export function createToolCallLedger(): ToolCallLedger {
  const calls = new Map<string, { toolName: string; input: unknown; outcome: ToolCallOutcome }>();
  const mark = (call: ToolCall, outcome: ToolCallOutcome) => {
    const known = calls.get(call.toolCallId);
    if (known) known.outcome = outcome;
    else calls.set(call.toolCallId, { toolName: call.toolName, input: call.input, outcome });
  };
  return {
    requested(call) {
      if (!calls.has(call.toolCallId)) mark(call, 'not_started');
    },
    started: (call) => mark(call, 'running'),
    settled: (call, outcome) => mark(call, outcome),
    errored(toolCallId) {
      const known = calls.get(toolCallId);
      if (known && known.outcome !== 'executed') known.outcome = 'failed';
    },
    annotate: (requested) =>
      requested.map((call) => ({
        toolName: call.toolName,
        input: call.input,
        outcome: call.invalid ? 'failed' : (calls.get(call.toolCallId)?.outcome ?? 'not_started'),
      })),
    snapshot: () => [...calls.values()].map((c) => ({ toolName: c.toolName, input: c.input, outcome: c.outcome })),
  };
}

export interface ToolSetHooks {
  /** A call entered after this fired is not run and answers `{ error: "CANCELLED" }`. */
  signal?: AbortSignal;
  ledger?: ToolCallLedger;
  /** Sees every execution as it starts, with the tool's name. */
  onExecution?(toolName: string, execution: Promise<unknown>): void;
}

/** The registry as the model client's tool set, in registry order. */
export function toAiToolSet(
  registry: ToolRegistry,
  ctx: ToolContext,
  evidence?: ReadEvidenceCollector,
  hooks?: ToolSetHooks,
): ToolSet {
  const set: Record<string, Tool> = {};
  for (const [name, agentTool] of registry.tools) {
    set[name] = tool({
      description: agentTool.description,
      inputSchema: agentTool.inputSchema as z.ZodType<unknown>,
      execute: async (input: unknown, { toolCallId }: { toolCallId: string }) => {
        const call: ToolCall = { toolCallId, toolName: name, input };
        if (hooks?.signal?.aborted) {
          hooks.ledger?.settled(call, 'not_started');
          return { error: 'CANCELLED' };
        }
        hooks?.ledger?.started(call);
        let execution: Promise<unknown>;
        try {
          execution = Promise.resolve(agentTool.execute(ctx, input as never));
        } catch (error) {
          execution = Promise.reject(error);
        }
        hooks?.onExecution?.(name, execution);
        let output: unknown;
        try {
          output = await execution;
        } catch (error) {
          hooks?.ledger?.settled(call, 'failed');
          throw error;
        }
        hooks?.ledger?.settled(call, 'executed');
        evidence?.capture(agentTool, input, output);
        return output;
      },
    }) as Tool;
  }
  return set;
}

/** The base prompt trimmed, and the domain pack's appendix trimmed after one blank line. */
export function assembleSystemPrompt(input: {
  base: string;
  domainPack: { systemPromptAppendix: string } | null;
}): string {
  const base = input.base.trim();
  if (!input.domainPack) return base;
  return `${base}\n\n${input.domainPack.systemPromptAppendix.trim()}`;
}
