/** The device tab's sections of this computer's behaviour: about and updates, window, notifications, companion. */
import { toast } from 'sonner';
import { useLivery } from '../../livery/store';
import { BADGE_MODES, DESKTOP_PREF, getDesktopBridge } from '../../platform/bridge';
import { useDesktopPref } from '../../platform/useDesktopPref';
import { SettingsRow, SettingsRowGroup, SettingsSectionHeading } from '../../setup/SettingsLayout';
import { Button } from '../../ui/Button';
import { PrefixedSelect, Switch } from '../../ui/controls';
import { Input } from '../../ui/Input';
import { badgeModeOf, DEFAULT_HOTKEY, hotkeyOnLeave, prefToastOf } from './deviceTexts';
import { updateControlOf, updateStatusText, useUpdateStatus } from './updateStatus';

function showToast(key: string, on: boolean, short: string): void {
  const shown = prefToastOf(key, on, short);
  if (!shown) return;
  const options = shown.description ? { description: shown.description } : {};
  if (shown.kind === 'warning') toast.warning(shown.title, options);
  else toast.success(shown.title, options);
}

function PrefSwitchRow({
  prefKey,
  fallback,
  label,
  hint,
}: {
  prefKey: string;
  fallback: boolean;
  label: string;
  hint: string;
}) {
  const [value, setValue] = useDesktopPref<unknown>(prefKey, fallback);
  const short = useLivery().name.short;
  const id = `mv-device-${prefKey.replace('.', '-')}`;
  return (
    <SettingsRow
      htmlFor={id}
      label={label}
      hint={hint}
      control={
        <Switch
          id={id}
          data-mv-device-pref={prefKey}
          checked={value === true}
          onCheckedChange={(on) => {
            setValue(on);
            showToast(prefKey, on, short);
          }}
        />
      }
    />
  );
}

export function DesktopAboutSection() {
  const bridge = getDesktopBridge();
  const livery = useLivery();
  const { status, checkNow, relaunch } = useUpdateStatus();
  if (!bridge) return null;
  const control = updateControlOf(status.phase);
  return (
    <SettingsSectionHeading title="关于与更新" description="这台电脑上装的这一份。" data-mv-device-section="about">
      <SettingsRowGroup>
        <SettingsRow
          label={`${livery.name.zh} ${bridge.version ?? ''}`.trim()}
          hint={<span data-mv-update-phase={status.phase}>{updateStatusText(status, livery.name.zh)}</span>}
          hintTitle={updateStatusText(status, livery.name.zh)}
          control={
            control === 'none' ? null : control === 'restart' ? (
              <Button variant="action" onClick={() => void relaunch()}>
                重启更新
              </Button>
            ) : (
              <Button variant="outline" disabled={control === 'check-disabled'} onClick={() => void checkNow()}>
                检查更新
              </Button>
            )
          }
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

export function DesktopWindowSection() {
  const livery = useLivery();
  return (
    <SettingsSectionHeading
      title="窗口与启动"
      description={`只影响这台电脑上的${livery.name.zh}。`}
      data-mv-device-section="window"
    >
      <SettingsRowGroup>
        <PrefSwitchRow
          prefKey={DESKTOP_PREF.closeToTray}
          fallback={true}
          label="关闭窗口后留在托盘继续收信"
          hint="关掉之后,点右上角的关闭就是退出 —— 退出期间不收信。"
        />
        <PrefSwitchRow
          prefKey={DESKTOP_PREF.launchAtLogin}
          fallback={false}
          label="开机时自动启动"
          hint={`开机后${livery.name.short}直接待在托盘里收信,不弹窗打扰你。`}
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

function BadgeModeRow() {
  const [value, setValue] = useDesktopPref<unknown>(DESKTOP_PREF.badgeMode, 'urgent');
  return (
    <SettingsRow
      htmlFor="mv-device-badge-mode"
      label="任务栏图标上的数字"
      hint="角标只显示数字,不闪烁。数字点不动 —— 它是提示,不是入口。"
      control={
        <div data-mv-device-pref={DESKTOP_PREF.badgeMode}>
          <PrefixedSelect
            id="mv-device-badge-mode"
            label="任务栏图标上的数字"
            value={badgeModeOf(value)}
            onValueChange={(mode) => setValue(mode)}
            options={BADGE_MODES.map((mode) => ({ value: mode.value, label: mode.label }))}
          />
        </div>
      }
    />
  );
}

export function DesktopNotifySection() {
  const short = useLivery().name.short;
  return (
    <SettingsSectionHeading
      title="系统通知"
      description="只报对方来的事;你自己的动作(发送成功、生成完成)不弹系统通知。"
      data-mv-device-section="notify"
    >
      <SettingsRowGroup>
        <PrefSwitchRow
          prefKey={DESKTOP_PREF.notifyPaused}
          fallback={false}
          label="暂停通知"
          hint="开会或专注时先静一会儿。托盘菜单里也有这一项,两处是同一个开关。"
        />
        <PrefSwitchRow
          prefKey={DESKTOP_PREF.notifyUrgent}
          fallback={true}
          label="急件"
          hint={`${short}判为紧急的来信。`}
        />
        <PrefSwitchRow
          prefKey={DESKTOP_PREF.notifyInquiry}
          fallback={true}
          label="新询盘"
          hint={`${short}判为询盘的来信。`}
        />
        <BadgeModeRow />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}

function HotkeyRow() {
  const [value, setValue] = useDesktopPref<unknown>(DESKTOP_PREF.companionHotkey, DEFAULT_HOTKEY);
  const text = typeof value === 'string' ? value : DEFAULT_HOTKEY;
  return (
    <SettingsRow
      htmlFor="mv-device-hotkey"
      label="呼出快捷键"
      hint="写法像 Alt+Space、Ctrl+Shift+K。"
      control={
        <Input
          id="mv-device-hotkey"
          data-mv-device-pref={DESKTOP_PREF.companionHotkey}
          value={text}
          onChange={(event) => setValue(event.target.value)}
          onBlur={(event) => setValue(hotkeyOnLeave(event.target.value))}
        />
      }
    />
  );
}

export function DesktopCompanionSection() {
  const livery = useLivery();
  return (
    <SettingsSectionHeading
      title={`随手${livery.assistant.summon}`}
      description="在任何程序里按一下呼出助手 —— 不必先切回来。"
      data-mv-device-section="companion"
    >
      <SettingsRowGroup>
        <PrefSwitchRow
          prefKey={DESKTOP_PREF.companionEnabled}
          fallback={true}
          label="全局快捷键呼出"
          hint="关掉之后这个键让给别的程序。"
        />
        <HotkeyRow />
        <PrefSwitchRow
          prefKey={DESKTOP_PREF.companionUseClipboard}
          fallback={false}
          label="呼出时带上剪贴板里的文字"
          hint="默认关。开了之后按下快捷键,剪贴板里那段话会先填进输入框(只认 2000 字以内的纯文本)。"
        />
      </SettingsRowGroup>
    </SettingsSectionHeading>
  );
}
