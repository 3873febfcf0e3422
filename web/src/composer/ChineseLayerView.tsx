/** The Chinese work layer's toggle, its editor and controls; the state lives in `useChineseLayer`. */
import { assistantWorking } from '@mv/core/livery';
import { useLivery } from '../livery/store';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { WorkingIndicator } from '../ui/WorkingIndicator';
import { QUICK_REFINES } from './chineseTexts';
import type { ChineseLayer } from './useDraftFlows';

/**
 * Renders one layer in two parts: the switch between formal draft and Chinese layer, and the layer
 * itself. The layer is hidden rather than unmounted when `zhMode` is off, so the textarea and
 * `zhTextareaRef` stay attached across switches. `currentText` is the formal draft's text and is
 * read in just one place, as the source of a fresh translation when the stale notice's button is
 * pressed.
 */
export function ChineseLayerView({ zh, currentText }: { zh: ChineseLayer; currentText: string }) {
  const livery = useLivery();
  // One refinement at a time: while it is pending, the quick buttons and the free instruction
  // input are both disabled.
  const busy = zh.zhRefinePending;
  let head: React.ReactNode;
  // The head has one slot, filled by priority. A selection wins and shows the refine tools, even
  // if the Chinese is stale; the stale notice comes back once the selection is gone. With neither,
  // the slot explains how the layer works.
  if (zh.zhSel) {
    head = (
      <>
        {QUICK_REFINES.map((quick) => (
          <Button
            key={quick.label}
            size="2xs"
            variant="outline"
            disabled={busy}
            // Keeps the selection in the editor.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => void zh.runZhRefine(quick.instruction)}
          >
            {quick.label}
          </Button>
        ))}
        <Input
          className="mv-zh-refine-input"
          placeholder="或者直接说怎么改,回车执行"
          disabled={busy}
          value={zh.zhRefineInput}
          onChange={(event) => zh.setZhRefineInput(event.target.value)}
          onKeyDown={(event) => {
            // With a Chinese input method, Enter can merely confirm the candidate being composed.
            // Without the `isComposing` test that key press would run the refinement on a
            // half-typed instruction.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void zh.runZhRefine(zh.zhRefineInput);
            }
          }}
        />
        {busy ? <WorkingIndicator label={assistantWorking(livery, '改')} /> : null}
      </>
    );
  } else if (zh.zhStale) {
    // Two ways out of a stale layer: translate the formal draft again, which gives up the Chinese
    // text, or press the update button below, which overwrites the formal draft with the older
    // Chinese.
    head = (
      <>
        <span className="mv-zh-stale">正式稿刚变过,这份中文还是旧版;直接「更新正式稿」会覆盖当前正式稿</span>
        <Button
          size="2xs"
          variant="outline"
          title="放弃当前中文内容,按最新正式稿重新翻译"
          disabled={zh.zhLoading}
          onClick={() => zh.startZhLoad(currentText)}
        >
          按正式稿重新翻译
        </Button>
      </>
    );
  } else {
    head = (
      <span>
        中文只是工作层,发送的是正式稿;选中一段可让{livery.assistant.name}
        精修。「更新正式稿」按中文整篇重写,手动排版会被替换
      </span>
    );
  }
  // Each switch button calls `toggleZhMode` just when the other side is active, so clicking the
  // selected side does nothing instead of flipping away from it. During a load the switch and the
  // textarea are disabled and the cancel button appears. The update button needs unsynced changes
  // and text that isn't blank, so an emptied layer can't wipe the formal draft from here.
  return (
    <>
      <div className="mv-zh-toggle">
        <Button
          size="2xs"
          variant={zh.zhMode ? 'ghost' : 'secondary'}
          aria-pressed={!zh.zhMode}
          disabled={zh.zhLoading}
          onClick={() => zh.zhMode && zh.toggleZhMode()}
        >
          正式稿
        </Button>
        <Button
          size="2xs"
          variant={zh.zhMode ? 'secondary' : 'ghost'}
          aria-pressed={zh.zhMode}
          title="用中文写、发出去仍是正式稿。开关记在这台机器上,以后新稿默认按它来"
          disabled={zh.zhLoading}
          onClick={() => !zh.zhMode && zh.toggleZhMode()}
        >
          中文工作层
          {zh.zhLoading ? <WorkingIndicator label="翻译中" labelHidden /> : null}
        </Button>
        {zh.zhDirty ? (
          <span className="mv-zh-dirty" data-slot="zh-dirty">
            中文修改未同步到正式稿
          </span>
        ) : null}
      </div>
      <div className="mv-zh-layer" data-mv-draft-layer="zh" hidden={!zh.zhMode}>
        <div className="mv-zh-head">
          <div className="mv-zh-head-main">{head}</div>
          <Button
            size="xs"
            variant="ai-soft"
            data-slot="zh-flush"
            disabled={!zh.zhDirty || zh.zhText.trim() === '' || zh.zhFlushPending}
            onClick={() => void zh.flushZh()}
          >
            {zh.zhFlushPending ? <WorkingIndicator label="更新中" /> : '更新正式稿'}
          </Button>
        </div>
        {zh.zhLoading ? (
          <div className="mv-zh-refresh" data-slot="zh-refresh-bar">
            <WorkingIndicator label={assistantWorking(livery, '按正式稿刷新中文,下面暂时还是旧版')} />
            <Button size="2xs" variant="outline" onClick={zh.cancelZhLoad}>
              取消
            </Button>
          </div>
        ) : null}
        <textarea
          ref={zh.zhTextareaRef}
          className="mv-zh-textarea"
          data-slot="zh-textarea"
          aria-label="中文工作稿"
          placeholder="用中文起草或修改,写完点「更新正式稿」"
          disabled={zh.zhLoading}
          value={zh.zhText}
          onChange={(event) => zh.onZhTextChange(event.target.value)}
          onSelect={zh.syncZhSelection}
          onMouseUp={zh.syncZhSelection}
          onKeyUp={zh.syncZhSelection}
        />
        <div className="mv-zh-foot">
          {zh.zhDirty
            ? '中文修改尚未同步。更新正式稿后，再查看并确认发送。'
            : '中文是辅助工作层，发送内容以正式稿为准。'}
        </div>
      </div>
    </>
  );
}
