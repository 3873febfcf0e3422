/*
 * Shows the keyboard shortcuts in a dialog. shortcutList returns plain data, groups of keys with a
 * description, and the dialog maps it to sections and rows on each render. The assistant's words
 * come from the current livery and are put into the descriptions. Nothing here listens for a key,
 * so a changed binding has to be changed in this list as well.
 */
import { Keyboard } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { useLivery } from '../livery/store';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from './Dialog';

export interface ShortcutGroup {
  /**
   * Serves as the React key of its section, so two groups may not share a title.
   */
  title: string;
  /**
   * keys are alternatives, not a chord: ["Enter", "o"] is shown as two caps with "或" between them,
   * while a combination such as "Ctrl K" is one string and gets one cap. desc is the React key of
   * the row and has to be unique within its group.
   */
  items: { keys: string[]; desc: string }[];
}

/** The documented single-key and palette bindings, with the livery's assistant words. */
export function shortcutList(assistant: { name: string; handoff: string }): ShortcutGroup[] {
  return [
    {
      title: '在列表里移动',
      items: [
        { keys: ['j'], desc: '下一条对话' },
        { keys: ['k'], desc: '上一条对话' },
        { keys: ['Enter', 'o'], desc: '打开光标所在的对话' },
        { keys: ['Esc'], desc: '退出输入框/取消选择,把焦点交回列表' },
      ],
    },
    {
      title: '处理对话',
      items: [
        { keys: ['x'], desc: '勾选/取消勾选(进入批量操作)' },
        { keys: ['u'], desc: '切换已读 / 未读' },
        { keys: ['e'], desc: '办结:先收起来,对方再来信会自动回来' },
        { keys: ['g'], desc: `生成草稿(线程打开时;让${assistant.name}起草回复)` },
        { keys: ['s'], desc: '发送待发草稿(线程打开时;仍会弹确认层)' },
        { keys: ['w'], desc: `${assistant.handoff}:把这条对话作为引用交给全局助手` },
        { keys: ['#'], desc: '删除整条对话(仍会弹确认层)' },
      ],
    },
    {
      title: '其他',
      items: [
        { keys: ['/'], desc: '聚焦搜索框' },
        { keys: ['Ctrl K'], desc: '指令面板:当前对话的动作 + 跳转,搜着用' },
        { keys: ['⇧ Enter'], desc: `在指令面板里:把选中的对话/客户/商品${assistant.handoff}(不直发,等你补一句)` },
        { keys: ['?'], desc: '打开这份说明' },
      ],
    },
  ];
}

export function Kbd({ children }: { children: ReactNode }) {
  return <kbd className="mv-kbd">{children}</kbd>;
}

/**
 * The dialog keeps no open state of its own; the owner passes open and has to update it when
 * onOpenChange is called.
 */
export function ShortcutHelpDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  const livery = useLivery();
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent resizeKey="shortcut-help" data-mv-shortcut-help="">
        <DialogHeader>
          <DialogTitle className="mv-dialog-title-icon">
            <Keyboard size={18} />
            键盘快捷键
          </DialogTitle>
          <DialogDescription>在收件工作台里直接按,不用先点哪里。设置页「偏好」里可以整体关掉。</DialogDescription>
        </DialogHeader>
        {shortcutList(livery.assistant).map((group) => (
          <section key={group.title} className="mv-shortcut-group">
            <h3>{group.title}</h3>
            {group.items.map((item) => (
              <div key={item.desc} className="mv-shortcut-row">
                <span className="mv-shortcut-keys">
                  {item.keys.map((key, i) => (
                    <Fragment key={key}>
                      {i > 0 ? <span className="mv-shortcut-or">或</span> : null}
                      <Kbd>{key}</Kbd>
                    </Fragment>
                  ))}
                </span>
                <span>{item.desc}</span>
              </div>
            ))}
          </section>
        ))}
        <p className="mv-shortcut-note">
          在输入框、草稿编辑器里打字时,快捷键自动失效——包括中文输入法正在拼字的那一刻。
          弹窗开着时也一样,那时按键归弹窗。
        </p>
      </DialogContent>
    </Dialog>
  );
}
