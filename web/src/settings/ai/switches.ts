/** The AI processing switches: the auto-translate threshold as typed, and what each switch says when it lands. */

export const DEFAULT_AUTO_TRANSLATE_THRESHOLD = 800;

/** Digits only, as the threshold field keeps what is typed. */
export function thresholdDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** The threshold a text names, when its leading digits give 100 to 100000; else null. */
export function thresholdOf(text: string): number | null {
  const digits = /^\d+/.exec(text)?.[0];
  if (!digits) return null;
  const value = Number.parseInt(digits, 10);
  return value >= 100 && value <= 100_000 ? value : null;
}

/** The threshold that turning pre-translation on sends. */
export function thresholdToEnable(text: string): number {
  return thresholdOf(text) ?? DEFAULT_AUTO_TRANSLATE_THRESHOLD;
}

export type SwitchName = 'classify' | 'libraryAutoClassify' | 'autoTranslate' | 'vision' | 'backcheck';

/** The success toast of a switch for the state the server answered. */
export function switchToast(name: SwitchName, on: boolean, threshold = 0): { title: string; description?: string } {
  switch (name) {
    case 'classify':
      return on
        ? { title: '已开启来信分类', description: '新来信会打上询盘/订单/物流等标签,紧急的会标出来' }
        : { title: '已关闭来信分类', description: '只保留退信、回执这类免费的规则识别' };
    case 'libraryAutoClassify':
      return { title: on ? '已开启资料自动整理' : '已关闭资料自动整理' };
    case 'autoTranslate':
      return on
        ? { title: '静默预翻译已开启', description: `新来信正文超过 ${threshold} 字符就提前翻好,点「翻译」秒开` }
        : { title: '静默预翻译已关闭', description: '来信改回点「翻译」时现翻' };
    case 'vision':
      return on
        ? { title: '已开启附件视觉转录', description: '图片与扫描件将读成文字,按附件计费一次' }
        : { title: '已关闭附件视觉转录', description: '图片与扫描件将回到「读不出」' };
    case 'backcheck':
      return on
        ? { title: '已开启公网背调', description: '客户须知里可一键查客户公司的公开背景,结果也会给草稿当参考' }
        : { title: '已关闭公网背调', description: '已生成的背景仍可查看,只是不再能发起新的检索' };
  }
}
