/** "新建邮件": a first-contact mail drafted by the model from key points, or an empty draft to write. */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { MailPlus } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { api } from '../api/api';
import { anyVendorAvailable, mailboxesQuery, vendorsQuery } from '../api/queries';
import { queryKeys } from '../api/queryKeys';
import { invalidateThreadCaches } from '../api/threadRefresh';
import { Button } from '../ui/Button';
import {
  SelectContent,
  SelectItem,
  SelectRoot,
  SelectTrigger,
  SelectValue,
  Tabs,
  TabsList,
  TabsTrigger,
} from '../ui/controls';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/Dialog';
import { FormField, Input, Textarea } from '../ui/Input';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { messageOf } from './errorMessage';
import {
  allAddressesValid,
  type ComposeMailbox,
  chosenMailboxId,
  composeErrorText,
  newMailProblem,
  sendingMailboxes,
} from './newMail';
import { RecipientInput } from './RecipientInput';
import './drafts.css';

/**
 * Collects sender, recipients, subject and, in AI mode, key points, sends them as one compose
 * request and hands the ids of the created thread and draft to the caller. NewMailHost supplies
 * the mailboxes and the AI switch from two queries; NewMailDialog holds the form as local state
 * and derives the mode, the sender and the address check from it on each render. Submitting checks
 * the fields, sends, asks for fresh thread caches, reports the ids, closes and then empties the
 * form. A failed request leaves the entries in place for another try.
 */
export interface NewMailDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  mailboxes: readonly ComposeMailbox[];
  aiEnabled: boolean;
  onComposed(created: { threadId: string; draftId: string }): void;
}

const ADDR_PLACEHOLDER = '打两个字母从往来记录里挑,或直接输入';

/**
 * The form state belongs to this component, not to the dialog's content. Cancelling and opening
 * again therefore shows the same entries, as long as the caller keeps the component mounted.
 */
export function NewMailDialog({ open, onOpenChange, mailboxes, aiEnabled, onComposed }: NewMailDialogProps) {
  const queryClient = useQueryClient();
  // Null means that no tab has been picked, so the default can still follow aiEnabled when that
  // becomes true after the first render.
  const [chosenMode, setChosenMode] = useState<'ai' | 'manual' | null>(null);
  // Holds just the explicit pick, empty until one is made. The id shown and sent is derived from
  // it and the current senders by chosenMailboxId on each render.
  const [chosenMailbox, setChosenMailbox] = useState('');
  const [toAddrs, setTo] = useState<string[]>([]);
  const [ccAddrs, setCc] = useState<string[]>([]);
  const [bccAddrs, setBcc] = useState<string[]>([]);
  const [copiesShown, setCopiesShown] = useState(false);
  const [subject, setSubject] = useState('');
  const [brief, setBrief] = useState('');
  const [running, setRunning] = useState(false);

  // The switch wins over the pick: with aiEnabled false, a remembered 'ai' still gives 'manual'.
  // With it true and no pick yet, null falls back to 'ai'.
  const mode = aiEnabled ? (chosenMode ?? 'ai') : 'manual';
  const senders = sendingMailboxes(mailboxes);
  const mailboxId = chosenMailboxId(senders, chosenMailbox);
  // Vendors matter for AI drafting alone, so they are not queried while the dialog is closed or AI
  // is off.
  const vendors = useQuery({ ...vendorsQuery(), enabled: open && aiEnabled });
  // False in manual mode whatever the vendors say, so an empty draft can be created without a
  // usable model.
  const noVendor = mode === 'ai' && !anyVendorAvailable(vendors.data);
  const hasAddresses = toAddrs.length + ccAddrs.length + bccAddrs.length > 0;
  // An untouched form is not marked as wrong; the check begins with the first address in one of
  // the three lists. They are judged together and the flag goes to the To field, so a bad Bcc
  // address shows there even while the copy rows are folded away.
  const recipientsInvalid = hasAddresses && !allAddressesValid([toAddrs, ccAddrs, bccAddrs]);

  const submit = async () => {
    // Runs before the running flag is set and outside the try block, so a refused form sends no
    // request and has nothing to reset.
    const problem = newMailProblem({ mailboxId, toAddrs, ccAddrs, bccAddrs, subject });
    if (problem) {
      toast.error(problem.title, problem.description ? { description: problem.description } : {});
      return;
    }
    // Disables the submit button until the request ends, so a second click does not create a
    // second draft.
    setRunning(true);
    try {
      // The mode is sent for manual drafts and the brief for AI ones. Points typed before a switch
      // to the manual tab stay in the state but do not go out.
      const body = {
        mailboxId,
        toAddrs,
        ccAddrs,
        bccAddrs,
        subject: subject.trim(),
        ...(mode === 'manual' ? { mode: 'manual' } : { brief }),
      };
      const created = await api.compose(body);
      if (mode === 'manual') toast.success('草稿已建好', { description: '正文在草稿区书写,写好后确认发送' });
      else toast.success('已开始起草', { description: '正文在草稿区流式写出;发送前你可以随意改' });
      // Not awaited, so onComposed may run before the caches hold the new thread; the caller
      // should work from the ids it is given.
      invalidateThreadCaches(queryClient, { refetch: true });
      onComposed({ threadId: created.threadId, draftId: created.draftId });
      onOpenChange(false);
      // Cleared by hand because closing does not reset this component's state. The chosen tab and
      // mailbox are kept for the next mail.
      setTo([]);
      setCc([]);
      setBcc([]);
      setCopiesShown(false);
      setSubject('');
      setBrief('');
    } catch (error) {
      const code = messageOf(error);
      toast.error('起草失败', { description: composeErrorText(code) });
    } finally {
      // Reached after success and failure alike, so the button can be used again after a failed
      // request.
      setRunning(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-mv-new-mail="">
        <DialogHeader>
          <DialogTitle>
            <MailPlus size={18} aria-hidden="true" /> 新建邮件
          </DialogTitle>
          <DialogDescription>
            {mode === 'ai'
              ? 'AI 按你写的要点起草首触邮件。要点里没有的事实(价格、产能、认证)它不会编,会留【待补充】占位。'
              : '填好收件人与主题,正文在草稿区书写——附件、中文对照、划词润色都在那里。'}
          </DialogDescription>
        </DialogHeader>
        <div className="mv-newmail-form">
          <Tabs value={mode} onValueChange={(value) => setChosenMode(value as 'ai' | 'manual')}>
            <TabsList>
              <TabsTrigger
                value="ai"
                disabled={!aiEnabled}
                title={aiEnabled ? undefined : '主动发信(AI 起草)未开启;管理员可在设置页「AI 与回复」里开启'}
              >
                AI 起草
              </TabsTrigger>
              <TabsTrigger value="manual">直接写</TabsTrigger>
            </TabsList>
          </Tabs>
          <FormField label="发件邮箱">
            <SelectRoot value={mailboxId} onValueChange={setChosenMailbox}>
              <SelectTrigger aria-label="发件邮箱">
                <SelectValue placeholder="选择发件邮箱" />
              </SelectTrigger>
              <SelectContent>
                {senders.map((mailbox) => (
                  <SelectItem key={mailbox.id} value={mailbox.id}>
                    {mailbox.address}
                  </SelectItem>
                ))}
              </SelectContent>
            </SelectRoot>
          </FormField>
          <div className="mv-field">
            <span className="mv-field-label">收件人</span>
            <div className="mv-newmail-row">
              <RecipientInput
                name="to"
                value={toAddrs}
                onChange={setTo}
                placeholder={ADDR_PLACEHOLDER}
                invalid={recipientsInvalid}
                autoFocus
              />
              <Button size="xs" variant="ghost" onClick={() => setCopiesShown((shown) => !shown)}>
                抄送/密送
              </Button>
            </div>
          </div>
          {copiesShown ? (
            <>
              <div className="mv-field">
                <span className="mv-field-label">抄送</span>
                <RecipientInput name="cc" value={ccAddrs} onChange={setCc} placeholder="Cc,随信可见" />
              </div>
              <div className="mv-field">
                <span className="mv-field-label">密送</span>
                <RecipientInput name="bcc" value={bccAddrs} onChange={setBcc} placeholder="Bcc,其他收件人看不到" />
              </div>
            </>
          ) : null}
          <FormField label="主题">
            <Input
              value={subject}
              placeholder="不加 Re:,这不是回信"
              maxLength={200}
              onChange={(event) => setSubject(event.target.value)}
            />
          </FormField>
          {mode === 'ai' ? (
            <FormField label="要点(想说什么、想让对方做什么;可写中文)">
              <Textarea
                rows={5}
                value={brief}
                placeholder="例:我们做不锈钢保温杯 12 年,主力 20oz 真空杯,给美国促销品客户供货。想问对方今年有没有促销品采购计划,能否寄样品。"
                onChange={(event) => setBrief(event.target.value)}
              />
            </FormField>
          ) : null}
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button
            variant={mode === 'ai' ? 'ai' : 'default'}
            disabled={running || noVendor}
            title={noVendor ? '还没有可用的模型,让管理员在设置页配好 key' : undefined}
            onClick={() => void submit()}
          >
            {mode === 'ai' ? running ? <WorkingIndicator label="起草中" /> : '起草' : '创建草稿'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** The dialog as the workbench opens it: reads the mailboxes and the tenant's switch itself. */
export function NewMailHost({
  open,
  onOpenChange,
  onComposed,
}: Pick<NewMailDialogProps, 'open' | 'onOpenChange' | 'onComposed'>) {
  // Both queries start when the host mounts, whether or not the dialog is open.
  const mailboxes = useQuery(mailboxesQuery());
  // Until this read succeeds there is no data, the comparison with true below gives false, and the
  // dialog offers manual writing. Without retries a failure settles that at once.
  const composeEnabled = useQuery({
    queryKey: queryKeys.composeEnabled(),
    queryFn: ({ signal }) => api.composeEnabled({ signal }),
    retry: false,
  });
  // An empty list while loading or after a first failed read, so the dialog can already render
  // with no sender to choose.
  const rows = mailboxes.data ?? [];
  return (
    <NewMailDialog
      open={open}
      onOpenChange={onOpenChange}
      mailboxes={rows}
      aiEnabled={composeEnabled.data?.composeEnabled === true}
      onComposed={onComposed}
    />
  );
}
