/** The command palette: gathers the context actions, phrases, jumps and searches for its dialog. */
import { useQuery } from '@tanstack/react-query';
import { Box, FileText, Mail, MoveRight, User } from 'lucide-react';
import { useEffect, useState } from 'react';
import { paletteContactsQuery, paletteProductsQuery, paletteThreadsQuery, snippetsQuery } from '../../api/queries';
import { hasPhraseTarget, insertPhrase } from '../../composer/phraseTarget';
import { useLivery } from '../../livery/store';
import type { EntityRef } from '../../ui/entities';
import { threadEntityRef } from '../../ui/entities';
import { isOverlayOpen, isPaletteShortcut, useKeyboardShortcut } from '../../ui/keyboard';
import { usePref } from '../../ui/prefs';
import { CommandPaletteDialog } from './CommandPaletteDialog';
import {
  getPaletteContextGroups,
  PALETTE_LIMITS,
  PALETTE_SEARCH_DELAY_MS,
  type PaletteGroup,
  paletteSearchReady,
} from './paletteModel';

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The shell's visible navigation entries, then the products and contacts pages. */
  navTargets: readonly { view: string; label: string }[];
  /**
   * Takes a `view` from `navTargets`, and also 'products' when a found product is chosen.
   */
  onNavigate(view: string): void;
  onOpenThread(threadId: string): void;
  /**
   * Contacts are identified by their address here, in row ids and handed-over entities too.
   */
  onOpenContact(address: string): void;
  /**
   * Opens an assistant chat. The chat search joins the palette with the assistant's sessions: with
   * this handler the palette adds the "聊天" and "已归档聊天" groups (five each, texts of at most
   * 200 characters, `chatStatusText` for the sublabel).
   */
  onOpenAssistantSession?: (sessionId: string) => void;
  /**
   * Gets the trimmed text as it stands in the field, not the settled one, so asking does not wait
   * for the search delay.
   */
  onAskWind(text: string): void;
  /**
   * Called by the secondary action of a found thread, contact or product, each time with a list of
   * one.
   */
  onDispatchEntities(entities: EntityRef[]): void;
}

/** The text as it stood still for the search delay; empty while a composition runs. */
function useSettledText(text: string, composing: boolean): string {
  const [settled, setSettled] = useState('');
  // Each change of the text cancels the timer of the one before: typing "a" and then "ab" within
  // the delay settles only "ab", so the searches never see "a".
  useEffect(() => {
    // Letters typed into an input method are not yet the words meant, so the settled text is
    // emptied at once. When the composition ends, `composing` turns false, the effect runs again
    // and the delay starts from the finished text.
    if (composing) {
      setSettled('');
      return;
    }
    const timer = window.setTimeout(() => setSettled(text.trim()), PALETTE_SEARCH_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [text, composing]);
  return settled;
}

/**
 * The typed text passes through `useSettledText` to become the key of three searches, and their
 * results are built into groups on each render: context actions first, then phrases, jumps,
 * threads, contacts and products. The dialog only displays the groups and reports text and
 * composition back.
 */
export function CommandPalette(props: CommandPaletteProps) {
  const { open, onOpenChange } = props;
  const livery = useLivery();
  const [shortcuts] = usePref('keyboardShortcuts');
  const [text, setText] = useState('');
  const [composing, setComposing] = useState(false);
  const settled = useSettledText(text, composing);
  // Gates the requests and also the result groups below. A disabled query can still return cached
  // data, so `enabled` alone would not keep old results out of the list.
  const ready = paletteSearchReady({ open, composing, text, settled });

  // Only opens the palette, and not on top of another open overlay. The person's shortcut
  // preference switches it off.
  useKeyboardShortcut(
    (_key, event) => {
      if (!isPaletteShortcut(event) || isOverlayOpen()) return false;
      onOpenChange(true);
      return true;
    },
    { enabled: shortcuts },
  );

  const threads = useQuery({ ...paletteThreadsQuery(settled), enabled: ready });
  const contacts = useQuery({ ...paletteContactsQuery(settled), enabled: ready });
  const products = useQuery({ ...paletteProductsQuery(settled), enabled: ready });
  // Phrases are offered only when there is somewhere to insert them, so without a target the
  // snippets are not requested either.
  const inserter = open && hasPhraseTarget();
  const snippets = useQuery({ ...snippetsQuery(), enabled: inserter });
  // The first half covers the wait before any request starts: with "ab" typed and "a" settled it
  // is already true. A trailing space does not count, since both sides are trimmed. The second
  // half covers the requests themselves.
  const searching =
    text.trim() !== settled || (ready && (threads.isFetching || contacts.isFetching || products.isFetching));

  // Copied because groups are pushed onto it below; pushing onto the returned array itself could
  // carry this render's groups into the next.
  const groups: PaletteGroup[] = [...getPaletteContextGroups()];
  const phrases = inserter ? (snippets.data ?? []) : [];
  if (phrases.length > 0) {
    groups.push({
      title: '短语',
      items: phrases.map((snippet) => ({
        id: `snippet-${snippet.id}`,
        label: `插入短语:${snippet.title.trim() || snippet.shortcut}`,
        sublabel: `/${snippet.shortcut}`,
        icon: <FileText size={14} />,
        run: () => void insertPhrase(snippet.bodyText),
      })),
    });
  }
  // Added whatever the text is, unlike the phrase and search groups, which depend on a target or a
  // finished delay.
  groups.push({
    title: '跳到',
    items: props.navTargets.map((target) => ({
      id: `nav-${target.view}`,
      label: target.label,
      icon: <MoveRight size={14} />,
      run: () => props.onNavigate(target.view),
    })),
  });
  if (ready) {
    const hand = livery.assistant.handoff;
    const threadRows = (threads.data ?? []).slice(0, PALETTE_LIMITS.threads);
    // While fetching, the group stays with `loading` set and no rows, so cached rows are not
    // offered during a new read. Once the read ends without rows, or fails with no data, the group
    // disappears. Contacts and products below follow the same rule.
    if (threadRows.length > 0 || threads.isFetching) {
      groups.push({
        title: '邮件',
        external: true,
        loading: threads.isFetching,
        items: threads.isFetching
          ? []
          : threadRows.map((thread) => ({
              id: `thread-${thread.id}`,
              label: thread.subject || '(无主题)',
              sublabel: thread.counterparty,
              icon: <Mail size={14} />,
              run: () => props.onOpenThread(thread.id),
              secondary: { label: hand, run: () => props.onDispatchEntities([threadEntityRef(thread)]) },
            })),
      });
    }
    const contactRows = (contacts.data ?? []).slice(0, PALETTE_LIMITS.contacts);
    if (contactRows.length > 0 || contacts.isFetching) {
      groups.push({
        title: '客户',
        external: true,
        loading: contacts.isFetching,
        items: contacts.isFetching
          ? []
          : contactRows.map((contact) => {
              // Without a display name the address becomes the label, and the sublabel is left out
              // so that the address does not appear twice.
              const title = contact.displayName || contact.address;
              return {
                id: `contact-${contact.address}`,
                label: title,
                ...(contact.displayName ? { sublabel: contact.address } : {}),
                icon: <User size={14} />,
                run: () => props.onOpenContact(contact.address),
                secondary: {
                  label: hand,
                  run: () =>
                    props.onDispatchEntities([
                      { type: 'contact', id: contact.address, title, subtitle: contact.address },
                    ]),
                },
              };
            }),
      });
    }
    // The limit is applied to the answer rather than here to the request, so the group stays short
    // however many products come back.
    const productRows = (products.data ?? []).slice(0, PALETTE_LIMITS.products);
    if (productRows.length > 0 || products.isFetching) {
      groups.push({
        title: '商品',
        external: true,
        loading: products.isFetching,
        items: products.isFetching
          ? []
          : productRows.map((product) => ({
              id: `product-${product.id}`,
              label: product.name,
              sublabel: product.sku,
              icon: <Box size={14} />,
              // Opens the products page as a whole, without passing on which product was chosen;
              // only the secondary action carries the product itself.
              run: () => props.onNavigate('products'),
              secondary: {
                label: hand,
                run: () =>
                  props.onDispatchEntities([
                    { type: 'product', id: product.id, title: product.name, subtitle: product.sku },
                  ]),
              },
            })),
      });
    }
  }

  // `onCompositionChange` closes the loop to `useSettledText`: without it, half-composed input
  // would be searched once it stood still for the delay.
  return (
    <CommandPaletteDialog
      open={open}
      onOpenChange={onOpenChange}
      groups={groups}
      query={text}
      onQueryChange={setText}
      ask={{ run: () => props.onAskWind(text.trim()) }}
      searching={searching}
      onCompositionChange={setComposing}
    />
  );
}
