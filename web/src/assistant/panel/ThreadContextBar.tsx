/** The thread panel's context bar: which conversation the panel shows, and the switch between them. */
import { Globe2, Mail } from 'lucide-react';
import type { AssistantPanelVariant } from './types';

export interface ThreadContextBarProps {
  variant: AssistantPanelVariant;
  scope: 'thread' | 'global';
  subject: string;
  counterpartyName: string | null;
  /** False while the window has no global conversation to switch to. */
  canSwitch: boolean;
  onToggle(): void;
  onOpenSource?: (() => void) | undefined;
}

/**
 * The global scope ignores both names. For a thread, an empty subject becomes "这条对话" and a missing
 * or empty counterparty leaves out the separator too: "" and null give "正在处理:这条对话".
 */
export function contextBarText(scope: 'thread' | 'global', subject: string, counterpartyName: string | null): string {
  if (scope === 'global') return '全站';
  const name = counterpartyName ? ` · ${counterpartyName}` : '';
  return `正在处理:${subject || '这条对话'}${name}`;
}

/**
 * The canvas comes before the scope, since a click there opens the source and switches nothing.
 */
export function contextBarTitle(variant: AssistantPanelVariant, scope: 'thread' | 'global'): string {
  if (variant === 'canvas') return '查看关联邮件';
  return scope === 'thread' ? '切到全站会话(问跨对话的事)' : '回到这条对话的会话';
}

export function ThreadContextBar(props: ThreadContextBarProps) {
  const { variant, scope } = props;
  const text = contextBarText(scope, props.subject, props.counterpartyName);
  const opensSource = variant === 'canvas';
  // Each variant has one condition: the canvas needs `onOpenSource` and ignores `canSwitch`, the
  // others the reverse. While disabled, the tooltip repeats the bar's text instead of naming an
  // action that a click would not perform.
  const enabled = opensSource ? !!props.onOpenSource : props.canSwitch;
  const Icon = scope === 'global' ? Globe2 : Mail;
  return (
    <button
      type="button"
      className="mv-context-bar"
      data-mv-context-bar={scope}
      title={enabled ? contextBarTitle(variant, scope) : text}
      disabled={!enabled}
      onClick={() => (opensSource ? props.onOpenSource?.() : props.onToggle())}
    >
      <Icon size={13} aria-hidden />
      <span className="mv-context-bar-text">{text}</span>
    </button>
  );
}
