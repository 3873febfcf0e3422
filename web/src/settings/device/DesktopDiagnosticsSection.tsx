/** The device tab's last section: the feedback form to the maker's service, and the diagnostics archive. */
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { cloudErrorText } from '../../door/cloudAccount';
import { useLivery } from '../../livery/store';
import { CLOUD_ACCOUNT_NAME, desktopErrorCode, getDesktopBridge } from '../../platform/bridge';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Button } from '../../ui/Button';
import { Checkbox } from '../../ui/controls';
import { Input, Textarea } from '../../ui/Input';
import { FEEDBACK_CATEGORIES, type FeedbackCategory, feedbackInputOf, SUPPORT_MAIL } from './feedback';

function FeedbackForm() {
  const cloud = getDesktopBridge()?.cloud;
  const [category, setCategory] = useState<FeedbackCategory>('bug');
  const [message, setMessage] = useState('');
  const [contact, setContact] = useState('');
  const [attach, setAttach] = useState(true);
  const [sending, setSending] = useState(false);
  const submission = useRef(0);
  const messageRef = useRef(message);
  messageRef.current = message;
  useEffect(
    () => () => {
      submission.current += 1;
    },
    [],
  );

  const send = async () => {
    const input = feedbackInputOf({ category, message, contact, attachDiagnostics: attach });
    if (!input || sending) return;
    submission.current += 1;
    const mine = submission.current;
    setSending(true);
    try {
      const answer = (await cloud?.feedback?.(input)) as { id?: unknown } | undefined;
      const id = typeof answer?.id === 'string' ? answer.id : '';
      toast.success(`收到了,编号 ${id.slice(0, 8)} · 回你的时候会提这个号`, { duration: 10_000 });
      if (mine === submission.current && messageRef.current.trim() === input.message) setMessage('');
    } catch (error) {
      const code = desktopErrorCode(error);
      toast.error(`没发出去;可以先「导出诊断包」,发到 ${SUPPORT_MAIL}`, {
        duration: 10_000,
        ...(code ? { description: cloudErrorText(code, '出了点问题') } : {}),
      });
    } finally {
      if (mine === submission.current) setSending(false);
    }
  };

  return (
    <SettingsSectionHeading
      title="有话要说"
      description="出了什么事、想问什么、觉得哪里别扭,都写这里;你写的内容会发给我们,运行记录默认附上,不含邮件、附件与联系人。"
      data-mv-feedback=""
    >
      <form
        className="mv-settings-rows mv-feedback-form"
        data-mv-feedback-form=""
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <fieldset className="mv-feedback-categories">
          <legend className="mv-sr-only">分类</legend>
          {FEEDBACK_CATEGORIES.map((c) => (
            <Button
              key={c.value}
              size="sm"
              variant={category === c.value ? 'secondary' : 'ghost'}
              aria-pressed={category === c.value}
              data-mv-feedback-category={c.value}
              onClick={() => setCategory(c.value)}
            >
              {c.label}
            </Button>
          ))}
        </fieldset>
        <label className="mv-settings-label" htmlFor="mv-feedback-message">
          内容
        </label>
        <Textarea
          id="mv-feedback-message"
          rows={4}
          maxLength={2000}
          value={message}
          placeholder="出了什么事、当时在做什么;错误提示里那串码贴上更好"
          onChange={(event) => setMessage(event.target.value)}
        />
        <label className="mv-settings-label" htmlFor="mv-feedback-contact">
          联系方式
        </label>
        <Input
          id="mv-feedback-contact"
          maxLength={120}
          value={contact}
          placeholder={`微信或手机号,方便回你;不留也行——登录了${CLOUD_ACCOUNT_NAME}我们找得到你`}
          onChange={(event) => setContact(event.target.value)}
        />
        <div className="mv-feedback-foot">
          <div className="mv-feedback-attach">
            <Checkbox
              id="mv-feedback-attach"
              checked={attach}
              onCheckedChange={(checked) => setAttach(checked === true)}
            />
            <label htmlFor="mv-feedback-attach">附上运行记录</label>
          </div>
          <Button type="submit" variant="action" disabled={sending || message.trim() === ''}>
            {sending ? '正在发送…' : '发送'}
          </Button>
        </div>
      </form>
    </SettingsSectionHeading>
  );
}

function DiagnosticsRow() {
  const livery = useLivery();
  const [running, setRunning] = useState(false);
  const exportNow = async () => {
    setRunning(true);
    try {
      const answer = (await getDesktopBridge()?.shell?.exportDiagnostics?.()) as { saved?: unknown } | undefined;
      if (answer?.saved === true)
        toast.success('诊断包已保存', { description: '把这个文件发给我们就行。', duration: 8000 });
    } catch {
      toast.error('诊断包没能导出', { description: '再试一次;一直这样的话直接把这句话告诉我们。' });
    } finally {
      setRunning(false);
    }
  };
  return (
    <SettingsSectionHeading title="出问题时" data-mv-device-section="diagnostics">
      <SettingsRowGroup>
        <SettingsRow
          label="诊断包"
          hint={`包含${livery.name.zh}的运行记录、版本与设备信息，不含邮件、附件与联系人。`}
          control={
            <Button variant="outline" disabled={running} onClick={() => void exportNow()}>
              {running ? '正在打包…' : '导出诊断包'}
            </Button>
          }
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

export function DesktopDiagnosticsSection() {
  if (!getDesktopBridge()) return null;
  return (
    <>
      <FeedbackForm />
      <DiagnosticsRow />
    </>
  );
}
