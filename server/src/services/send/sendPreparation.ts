/**
 * The second phase of a send: everything the mail needs before the provider is called — the reply
 * chain, the quote, the attachments as confirmed — read for the claimed draft.
 */
import { safeErrFields } from '@mv/core/errorFields';
import { listDraftAttachmentsWithBytes, sameDraftAttachmentIds } from '@mv/core/repo/draftAttachments';
import { listThreadMessages } from '@mv/core/repo/reads';
import { getTenantSettings } from '@mv/core/repo/tenants';
import { ProviderCapabilityError, type ProviderOutgoingMail } from '../../providers/index.js';
import { headerText, replyChain } from './outgoingMail.js';
import { normalizeOutgoingHtml, readReplyQuote, withReplyQuote } from './replyQuote.js';
import type { SendContext } from './sendContext.js';

/**
 * The ids travel beside the mail because its attachments carry only name, type and bytes, while a
 * late acceptance is recorded against the ids.
 */
export type Preparation =
  { prepared: true; mail: ProviderOutgoingMail; attachmentIds: string[] } | { prepared: false; error: unknown };

/** The mail of the claimed draft; a failure to read or assemble it is answered, never thrown. */
export async function prepareMail(ctx: SendContext): Promise<Preparation> {
  const { deps, tenantId, claimed, internetMessageId } = ctx;
  const { db, log } = deps;
  try {
    // The reads do not depend on each other and run together; the first to fail fails the whole
    // preparation.
    const [messages, source, attachments, settings] = await Promise.all([
      listThreadMessages(db, tenantId, claimed.threadId),
      readReplyQuote(db, tenantId, claimed),
      listDraftAttachmentsWithBytes(db, tenantId, claimed.id),
      getTenantSettings(db, tenantId),
    ]);
    // The chain is built whether or not the quote is switched on, so a reply sent without a quote
    // can still carry its threading headers.
    const chain = replyChain(
      messages.map((m) => m.internetMessageId),
      internetMessageId,
      source?.internetMessageId ?? '',
    );
    const attachmentIds = attachments.map((a) => a.id);
    const expected = ctx.input.expectedAttachmentIds;
    // An absent expectation skips the check, but an empty list is one: [] against one stored
    // attachment is refused. The ids come from the same read as the bytes, so what is compared is
    // what the mail carries.
    if (expected !== undefined && !sameDraftAttachmentIds(expected, attachmentIds)) {
      throw new ProviderCapabilityError('DRAFT_ATTACHMENTS_CHANGED');
    }
    // Set before the quote is tried, so these bodies stand when quoting is off or fails.
    let bodies = { bodyText: claimed.bodyText, bodyHtml: normalizeOutgoingHtml(claimed.bodyHtml) };
    if (settings.replyQuoteEnabled && !claimed.replyQuoteOff && source) {
      // A quote that cannot be assembled costs only the quote: the mail still goes out. Failing to
      // read its source, above, stops the send.
      try {
        bodies = withReplyQuote(bodies, source, settings.displayTimezone);
      } catch (error) {
        log.warn(
          { errorCode: 'REPLY_QUOTE_ASSEMBLY_FAILED', draftId: ctx.draftId, ...safeErrFields(error) },
          'reply quote left out',
        );
      }
    }
    // Empty copies, HTML, chain and attachments are left out as keys, not passed as empty values.
    const mail: ProviderOutgoingMail = {
      subject: headerText(claimed.subject),
      to: claimed.toAddrs,
      ...(claimed.ccAddrs.length > 0 ? { cc: claimed.ccAddrs } : {}),
      ...(claimed.bccAddrs.length > 0 ? { bcc: claimed.bccAddrs } : {}),
      bodyText: bodies.bodyText,
      ...(bodies.bodyHtml !== '' ? { bodyHtml: bodies.bodyHtml } : {}),
      internetMessageId,
      ...(chain.inReplyTo !== '' ? { inReplyTo: chain.inReplyTo } : {}),
      ...(chain.references.length > 0 ? { references: chain.references } : {}),
      ...(attachments.length > 0
        ? {
            attachments: attachments.map((a) => ({
              name: headerText(a.name),
              contentType: headerText(a.contentType),
              bytes: a.bytes,
            })),
          }
        : {}),
    };
    return { prepared: true, mail, attachmentIds };
  } catch (error) {
    // The provider has not been called yet, so a failure here means that this attempt sent
    // nothing.
    return { prepared: false, error };
  }
}
