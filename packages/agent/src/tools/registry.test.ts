/*
 * Pins what the model is told about the read tools. The tool groups from three modules are joined
 * into one registry, whose keys and descriptions are then compared with literal copies. Any
 * reworded description, renamed tool or changed order therefore has to be repeated here before the
 * test passes.
 */
import { describe, expect, it } from 'vitest';
import { assistantDraftTools } from './draftTools.js';
import { createToolRegistry } from './framework.js';
import { contactTools, libraryTools, productTools, quoteTools } from './recordTools.js';
import { draftContextTools } from './threadTools.js';

describe('the read tools', () => {
  it('register in this order under these names, with the texts the model is sent', () => {
    const registry = createToolRegistry([
      ...draftContextTools,
      ...assistantDraftTools,
      ...contactTools,
      ...productTools,
      ...quoteTools,
      ...libraryTools,
    ]);
    // The keys are spread in iteration order and compared as an array, so a tool that registers in
    // another place fails even when the same ten names are present.
    expect([...registry.tools.keys()]).toEqual([
      'search_threads',
      'read_thread',
      'read_attachments',
      'read_latest_draft',
      'propose_draft',
      'read_contact',
      'search_products',
      'search_quotes',
      'search_library',
      'read_library_item',
    ]);
    const described = Object.fromEntries([...registry.tools].map(([name, t]) => [name, t.description]));
    // toMatchObject ignores keys it is not given. Seven descriptions must match to the letter, and
    // the remaining three are held only to the phrases checked below.
    expect(described).toMatchObject({
      search_threads:
        '按关键词检索本邮箱的历史邮件线程(匹配主题、往来邮箱地址与正文)。用它寻找与当前客户或话题相关的过往沟通,返回线程摘要列表。产品名、规格、报价这类词多半只写在正文里,直接搜词即可。',
      read_thread: '读取一条历史线程的消息往来(最近若干封,正文截断)。用于了解与该客户的历史报价、承诺与语气。',
      read_attachments:
        '读取某封邮件的全部附件内容并转成文本(报价单/PO/规格表/设计稿常在附件里)。支持 Excel/CSV/PDF;图片与扫描件由视觉模型转录(结果带 transcribed=true,可能看错字,引用其中数字时要留余地)。输入线程上下文或 read_thread 里标注的消息 id。',
      read_latest_draft: '读取当前线程最新一份草稿的全文与状态。修订草稿前必须先读它。',
      propose_draft:
        '把一份完整的回复草稿放进工作台(status=ready,等待人工审阅)。修订现有草稿时传 revisesDraftId 形成版本链。本工具绝不发送邮件——发送只能由业务员在界面点击。',
      search_library:
        '检索可见资料的标题、正文及全文索引。查询词至少 2 个字符（空串 = 列最近资料）。结果摘要用于选择资料，引用正文前调用 read_library_item。退役资料不返回。',
      read_library_item:
        '读取资料正文，每次最多 8000 字符，可按 offsetChars 翻页。图片与扫描件按视觉开关、预算和缓存转录。收藏只回线程引用，继续用 read_thread；来源失效时不可用。',
    });
    // The three rule-bearing descriptions keep their emphasised rules.
    expect(described.read_contact).toContain('**登记的事实优先,不得臆测**');
    expect(described.search_products).toContain('**绝不打折、不换算价格代码、不在阶梯之间插值。**');
    expect(described.search_quotes).toContain('【待补充:是否按历史价】');
  });
});
