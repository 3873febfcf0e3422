/** The customer profile ("客户须知"): the facts editor with the ledgers, as a dialog or as a page. */
import { useQuery } from '@tanstack/react-query';
import { ChevronLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { commitmentsOfAddressQuery, contactLabelsQuery } from '../../api/queries';
import { useLivery } from '../../livery/store';
import { Button } from '../../ui/Button';
import { ConfirmDialog, type ConfirmState } from '../../ui/ConfirmDialog';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/Dialog';
import { formatListTime } from '../../ui/format';
import { ContactConflict, ContactFactsEditor } from './ContactFactsEditor';
import { CommitmentLedger, ContactLibraryList, QuoteLedger } from './ContactLedgers';
import { ContactProfileSection, ContactThreadSummary, StatusLine } from './ContactProfileParts';
import { BackgroundBlock, CompanyPeekBlock } from './ContactResearch';
import { MemoryLists } from './CustomerCard';
import { isPendingMemory } from './customerLogic';
import { activeSectionAt, CONTACT_PROFILE_SECTIONS, type ContactSectionId } from './profileLogic';
import { useContactData } from './useContactData';
import { useContactEditor } from './useContactEditor';

/**
 * Shared by the profile's own leave buttons and by the navigation hold, so both ask the same
 * question. Each caller adds its confirm label and the step to run.
 */
export const LEAVE_QUESTION = { title: '有未保存的修改', message: '客户须知的修改还没保存,离开后会丢失。' } as const;

/** A navigation hold the page host offers: the blocker answers true to hold a step it may run later. */
export type RegisterNavigationBlocker = (blocker: (proceed: () => void) => boolean) => () => void;

/**
 * With `presentation` left out the profile is a dialog. The callbacks for threads and library
 * items are optional: without `onOpenThread` the thread buttons are disabled, and without
 * `onOpenLibraryItem` a click on an item does nothing.
 */
export interface ContactProfileProps {
  address: string;
  threadId?: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  showProfile?: boolean;
  onOpenThread?: (threadId: string) => void;
  initialSection?: ContactSectionId;
  presentation?: 'dialog' | 'page';
  onOpenLibraryItem?: (id: string) => void;
  /** The page's hold on the host's navigation while the form is dirty or saving. */
  registerNavigationBlocker?: RegisterNavigationBlocker;
}

/**
 * Prepares the content blocks once and then places them in one of two layouts, dialog or page. The
 * editor owns the form state, the queries feed the read-only blocks, and closing, going back or
 * opening a thread all pass through `leave`.
 */
export function ContactProfile(props: ContactProfileProps) {
  const { address, open, presentation = 'dialog' } = props;
  const livery = useLivery();
  const assistant = livery.assistant.name;
  // Gates the loading: while the profile is closed or has no address, the data hook gets an empty
  // address and the label and commitment queries are disabled. A mounted but closed profile
  // therefore does not request those two.
  const known = open && address !== '';
  const data = useContactData(known ? address : '');
  const { factsQuery, quotesQuery } = data;
  const profileQuery = data.profileQuery;
  const labels = useQuery({ ...contactLabelsQuery(address), enabled: known });
  const commitments = useQuery({ ...commitmentsOfAddressQuery(address), enabled: known });
  const [question, setQuestion] = useState<ConfirmState | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const [activeSection, setActiveSection] = useState<string>('overview');
  // True while the marked section comes from a click and not from scrolling. It is a ref because
  // the scroll handler must see the new value at once and a change needs no render.
  const chosenSection = useRef(false);
  const editor = useContactEditor({
    address,
    open,
    facts: factsQuery.data,
    // A save closes the dialog but leaves the page open, where the person can go on editing.
    onSaved: () => {
      if (presentation === 'dialog') props.onOpenChange(false);
    },
  });
  const facts = factsQuery.data;
  const displayName = data.displayName;
  // Name and address are joined only when they differ. A missing name, or a name that is just the
  // address again, gives the address alone instead of showing it twice.
  const shownName = displayName && displayName !== address ? `${displayName}(${address})` : address;

  // Leaving with unsaved changes asks first; nothing happens while a save runs.
  // A leave the person confirmed here passes the page's navigation hold once.
  const confirmedLeave = useRef(false);
  // A clean form proceeds at once. With a dirty one, `proceed` is parked in the question and runs
  // only if the person confirms; closing the dialog drops it.
  const leave = (proceed: () => void, confirmLabel: string) => {
    if (editor.saving) return;
    if (!editor.dirty) {
      proceed();
      return;
    }
    // The flag is up only during the call to `proceed`. If that call makes the host navigate, the
    // blocker below sees the flag and does not ask a second time. It is lowered right after, so
    // `proceed` must start its navigation synchronously; a later one would meet the hold again.
    const go = () => {
      confirmedLeave.current = true;
      proceed();
      confirmedLeave.current = false;
    };
    setQuestion({ ...LEAVE_QUESTION, confirmLabel, destructive: true, onConfirm: go });
  };
  const closeLabel = presentation === 'page' ? '不保存,离开' : '不保存,关闭';

  // Mirrors the editor's state on each render. The listeners below are registered once and would
  // otherwise keep the values of the render that created them; through the ref they read the
  // current ones without being registered again at every keystroke.
  const guard = useRef({ dirty: false, saving: false });
  guard.current = { dirty: editor.dirty, saving: editor.saving };
  const register = props.registerNavigationBlocker;
  // Only the open page holds navigation; the dialog relies on `leave` alone. The effect reruns
  // when the presentation, the open state or the register function changes, so a host that passes
  // a new function on each render would cause a new registration each time.
  useEffect(() => {
    if (presentation !== 'page' || !open) return;
    const onUnload = (event: BeforeUnloadEvent) => {
      // Cancelling `beforeunload` makes the browser show its own prompt. It covers closing or
      // reloading the tab, which the host's navigation hold cannot catch, and it applies during a
      // running save as well.
      if (guard.current.dirty || guard.current.saving) event.preventDefault();
    };
    window.addEventListener('beforeunload', onUnload);
    const unregister = register?.((proceed) => {
      // Must come first: after a confirmed leave the form is still dirty, so the next test alone
      // would hold the step and ask again.
      if (confirmedLeave.current) return false;
      if (!guard.current.dirty && !guard.current.saving) return false;
      // During a save the step is held without a question and `proceed` is not kept, so the person
      // has to navigate again once the save is done. Otherwise the step waits in the question and
      // runs on confirmation.
      if (!guard.current.saving)
        setQuestion({ ...LEAVE_QUESTION, confirmLabel: '不保存,离开', destructive: true, onConfirm: proceed });
      return true;
    });
    // Takes back both holds, so a closed or unmounted page no longer blocks anything. `unregister`
    // is undefined when the host offered no register function.
    return () => {
      window.removeEventListener('beforeunload', onUnload);
      unregister?.();
    };
  }, [presentation, open, register]);

  // The person's own scrolling lets the scroll position mark the section again.
  useEffect(() => {
    const area = bodyRef.current;
    if (presentation !== 'page' || !area) return;
    // The next scroll event after this recomputes the marked section from the position.
    const release = () => {
      chosenSection.current = false;
    };
    // These events come from a person, whereas `scrollTo` raises only scroll events and so does
    // not release the mark. A button inside the area still works: its pointerdown or keydown
    // clears the flag first, and the click that follows sets it again in `goToSection`.
    const kinds = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;
    // Passive is fine because the handler does not cancel the event, and it lets the browser
    // scroll without waiting for it.
    for (const kind of kinds) area.addEventListener(kind, release, { passive: true });
    return () => {
      for (const kind of kinds) area.removeEventListener(kind, release);
    };
  }, [presentation]);

  // Opened at the memories: the pending block takes the view and the focus once the facts are in.
  const wantsMemories = props.initialSection === 'memories';
  // Limits the jump to one per opening, so the focus is not pulled away from the form if the
  // effect runs again later.
  const focusedMemories = useRef(false);
  useEffect(() => {
    // Closing arms the jump again for the next opening.
    if (!open) {
      focusedMemories.current = false;
      return;
    }
    // Waits for the facts because the pending block does not exist before the memories are
    // rendered.
    if (!wantsMemories || !factsQuery.isSuccess || focusedMemories.current) return;
    focusedMemories.current = true;
    // Runs in a later task, after the current render and its effects are finished. The pending
    // block is preferred and the whole memories section is the fallback; both carry a tabIndex of
    // -1, without which `focus()` would do nothing on them. If neither exists, as in a dialog
    // without memories, nothing moves.
    const timer = window.setTimeout(() => {
      const target =
        bodyRef.current?.querySelector<HTMLElement>('[data-mv-memory-pending]') ??
        bodyRef.current?.querySelector<HTMLElement>('[data-mv-contact-section="memories"]');
      target?.scrollIntoView({ block: 'nearest' });
      target?.focus();
    }, 0);
    // A pending jump is cancelled when the profile closes or unmounts before the timer fires.
    return () => window.clearTimeout(timer);
  }, [open, wantsMemories, factsQuery.isSuccess]);

  const profile = profileQuery.data?.profile ?? null;
  const memories = facts?.memories ?? [];
  const pendingMemories = memories.filter(isPendingMemory);
  const quotes = quotesQuery.data ?? [];
  const commitmentItems = commitments.data?.items ?? [];
  // The label query wins as soon as it has answered, even with an empty list, because `??` falls
  // back only on null or undefined. Until then the labels that came with the facts are used.
  const contactLabels = labels.data ?? facts?.labels ?? [];

  // Null unless the host asks for the profile. Opening a thread leaves the form, so it goes
  // through `leave`, and the buttons are disabled during a save, when `leave` would ignore the
  // click.
  const threadSummary = props.showProfile ? (
    <ContactThreadSummary
      query={profileQuery}
      disabled={!props.onOpenThread || editor.saving}
      onOpenThread={(threadId) => leave(() => props.onOpenThread?.(threadId), '不保存,查看对话')}
    />
  ) : null;

  // The error line appears only when there are no facts at all. If a refetch fails while older
  // facts are cached, the editor stays mounted and the text being typed stays on screen.
  const editorBlock = factsQuery.isLoading ? (
    <div aria-label="正在读取客户资料" role="status">
      <div className="mv-skeleton mv-customer-skeleton" />
      <div className="mv-skeleton mv-customer-skeleton" />
    </div>
  ) : factsQuery.isError && !facts ? (
    <StatusLine text="客户资料暂时没读到,请重试。" onRetry={() => void factsQuery.refetch()} />
  ) : (
    <>
      <ContactConflict editor={editor} />
      <ContactFactsEditor address={address} editor={editor} labels={contactLabels} kindsEnabled={known} />
    </>
  );
  // Takes the website from the form and not from the saved facts, so a newly typed site can be
  // looked up before saving.
  const peek = <CompanyPeekBlock address={address} website={editor.form.website} />;
  // Needs the facts because the state of the background check is part of them.
  const background = facts ? (
    <BackgroundBlock address={address} threadId={props.threadId} backcheck={facts.backcheck} />
  ) : null;
  // Null stands for loaded and empty. The page replaces it with its own sentence through `??`,
  // while the dialog shows nothing.
  const quoteBlock = quotesQuery.isLoading ? (
    <StatusLine text="正在读取报价…" />
  ) : quotesQuery.isError ? (
    <StatusLine text="报价暂时没读到。" onRetry={() => void quotesQuery.refetch()} />
  ) : quotes.length > 0 ? (
    <QuoteLedger quotes={quotes} />
  ) : null;
  // Follows the same pattern as the quotes, but the dialog includes it only when there are items
  // or an error. The loading line is therefore seen on the page alone.
  const commitmentBlock = commitments.isLoading ? (
    <StatusLine text="正在读取承诺…" />
  ) : commitments.isError ? (
    <StatusLine text="承诺暂时没读到。" onRetry={() => void commitments.refetch()} />
  ) : commitmentItems.length > 0 ? (
    <CommitmentLedger address={address} items={commitmentItems} />
  ) : null;
  const memoryBlock =
    memories.length > 0 ? (
      <MemoryLists
        address={address}
        memories={memories}
        adoptedHeading={`${assistant}记住的(写信时会用上;不对就删掉)`}
      />
    ) : null;
  // One element for both footers. The changed caption during a save is limited to the page; the
  // dialog's button keeps its text.
  const saveButton = (
    <Button variant="action" disabled={!editor.canSave} data-mv-contact-save="" onClick={editor.save}>
      {presentation === 'page' && editor.saving ? '保存中…' : '保存'}
    </Button>
  );

  // All hooks are called above this branch, so both layouts run the same hooks in the same order.
  // A hook added further down would run only for the page and break React's rule if the
  // presentation changed.
  if (presentation === 'dialog') {
    return (
      <>
        <ConfirmDialog state={question} onClose={() => setQuestion(null)} />
        <Dialog
          open={open}
          onOpenChange={(next) => {
            // The dialog is controlled by `open`, so a close request takes effect only when the
            // parent hears of it. Sending it through `leave` keeps the dialog in place while
            // unsaved changes are being asked about.
            if (next) props.onOpenChange(true);
            else leave(() => props.onOpenChange(false), closeLabel);
          }}
        >
          {open ? (
            <DialogContent resizeKey="contact-facts" className="mv-contact-dialog" data-mv-contact-profile={address}>
              <DialogHeader>
                <DialogTitle>客户须知</DialogTitle>
                <DialogDescription>
                  {shownName} · 邮件里看不出来的事在这里告诉{assistant},起草时它会照着办;全租户共用一份。
                </DialogDescription>
              </DialogHeader>
              <div className="mv-contact-body" ref={bodyRef}>
                {threadSummary}
                {editorBlock}
                {peek}
                {background}
                {quoteBlock}
                {commitmentItems.length > 0 || commitments.isError ? commitmentBlock : null}
                {memoryBlock ? (
                  <div data-mv-contact-section="memories" tabIndex={-1}>
                    {memoryBlock}
                  </div>
                ) : null}
              </div>
              <DialogFooter>
                <Button variant="outline" onClick={() => leave(() => props.onOpenChange(false), closeLabel)}>
                  取消
                </Button>
                {saveButton}
              </DialogFooter>
            </DialogContent>
          ) : null}
        </Dialog>
      </>
    );
  }

  // A section chosen in the navigation stays marked until the person scrolls themselves (the
  // last sections may never reach the top of the area).
  const goToSection = (id: string) => {
    // Set before scrolling, so the scroll events caused by `scrollTo` already find it and leave
    // the chosen mark alone.
    chosenSection.current = true;
    const section = bodyRef.current?.querySelector<HTMLElement>(`[data-mv-contact-section="${id}"]`);
    if (!section || !bodyRef.current) return;
    // Turns the section's position into a scroll offset: a section at 900 in an area that starts
    // at 120 gives 780. This counts on both offsets being measured from the same offset parent.
    bodyRef.current.scrollTo({ top: section.offsetTop - bodyRef.current.offsetTop });
    // Moves keyboard and screen reader users to the section. Without `preventScroll` the browser
    // could shift the area again to reveal the focused element.
    section.focus({ preventScroll: true });
    setActiveSection(id);
  };
  // Marks the section that fits the scroll position. The section tops and the area's top are all
  // viewport coordinates, so they can be compared directly, and an empty result keeps the previous
  // mark.
  const onScroll = () => {
    const area = bodyRef.current;
    if (!area || chosenSection.current) return;
    const areaTop = area.getBoundingClientRect().top;
    const tops = [...area.querySelectorAll<HTMLElement>('[data-mv-contact-section]')].map((element) => ({
      id: element.dataset.mvContactSection ?? '',
      top: element.getBoundingClientRect().top,
    }));
    const active = activeSectionAt(tops, areaTop);
    if (active) setActiveSection(active);
  };
  // True only when the facts are loaded and the check is both enabled and available.
  // `BackgroundBlock` hides itself under the same two conditions, and the notes in the last
  // section explain what is then not on offer.
  const backcheckOn = facts?.backcheck.enabled === true && facts.backcheck.available;
  // Shared by the header and footer buttons, so both ask about unsaved changes in the same way.
  const back = () => leave(() => props.onOpenChange(false), closeLabel);
  return (
    <div className="mv-contact-page" data-mv-contact-page={address}>
      <ConfirmDialog state={question} onClose={() => setQuestion(null)} />
      <header className="mv-contact-page-head">
        <Button variant="ghost" size="xs" onClick={back}>
          <ChevronLeft size={14} /> 返回客户
        </Button>
        <div className="mv-contact-page-title">
          <h2>{displayName || address}</h2>
          {displayName && displayName !== address ? <div className="mv-muted">{address}</div> : null}
        </div>
      </header>
      <nav className="mv-contact-nav" aria-label="客户资料章节">
        {CONTACT_PROFILE_SECTIONS.map((section) => (
          <Button
            key={section.id}
            variant="ghost"
            size="xs"
            data-mv-contact-nav={section.id}
            aria-current={activeSection === section.id ? 'location' : undefined}
            onClick={() => goToSection(section.id)}
          >
            {section.title}
          </Button>
        ))}
      </nav>
      <div className="mv-contact-page-body" ref={bodyRef} onScroll={onScroll}>
        <ContactProfileSection id="overview" title="概况与登记">
          <p className="mv-muted">登记的约定由团队共用,{assistant}起草时会参考。</p>
          <div className="mv-contact-overview">
            <div className="mv-contact-overview-main">{editorBlock}</div>
            <aside className="mv-contact-aside" aria-label="客户概况">
              {pendingMemories[0] ? (
                <div className="mv-contact-aside-block">
                  <div className="mv-customer-heading">待采纳记忆</div>
                  <p>{pendingMemories[0].fact}</p>
                  <p className="mv-muted">采纳后才会用于起草。</p>
                  <Button variant="outline" size="2xs" onClick={() => goToSection('memories')}>
                    查看并采纳{pendingMemories.length > 1 ? `（${pendingMemories.length}）` : ''}
                  </Button>
                </div>
              ) : null}
              <div className="mv-contact-aside-block">
                <div className="mv-customer-heading">往来概况</div>
                {profileQuery.isLoading ? (
                  <StatusLine text="正在读取往来…" />
                ) : profileQuery.isError ? (
                  <StatusLine text="往来暂时没读到。" onRetry={() => void profileQuery.refetch()} />
                ) : profile ? (
                  <>
                    <p>认识 {profile.daysKnown} 天</p>
                    <p>往来 {profile.messagesFromThem + profile.messagesToThem} 封</p>
                    {profile.lastContactAt ? <p>最近往来 {formatListTime(profile.lastContactAt)}</p> : null}
                  </>
                ) : (
                  <p className="mv-muted">当前可见邮箱里还没有往来。</p>
                )}
              </div>
            </aside>
          </div>
        </ContactProfileSection>
        <ContactProfileSection id="threads" title="往来">
          {threadSummary}
        </ContactProfileSection>
        <ContactProfileSection id="library" title="资料与收藏">
          <ContactLibraryList
            address={address}
            {...(props.onOpenLibraryItem ? { onOpenLibraryItem: props.onOpenLibraryItem } : {})}
          />
        </ContactProfileSection>
        <ContactProfileSection id="quotes" title="报价">
          {quoteBlock ?? <p className="mv-muted">还没有给这位客户的报价记录。</p>}
        </ContactProfileSection>
        <ContactProfileSection id="commitments" title="承诺">
          {commitmentBlock ?? (
            <p className="mv-muted">还没有等你确认的承诺。发出一封写了交期的信之后，{assistant}会把它提到这里。</p>
          )}
        </ContactProfileSection>
        <ContactProfileSection id="memories" title="记忆">
          {memoryBlock ?? <p className="mv-muted">还没有已记住或待确认的事。</p>}
        </ContactProfileSection>
        <ContactProfileSection id="background" title="背调">
          {peek}
          {background}
          {!backcheckOn ? <p className="mv-muted">公网背调尚未启用;可以先查看官网概况。</p> : null}
          {backcheckOn && !props.threadId && !facts?.backcheck.profile ? (
            <p className="mv-muted">要调查公司背景,请先打开一条往来对话。</p>
          ) : null}
        </ContactProfileSection>
      </div>
      <footer className="mv-contact-page-foot">
        <Button variant="outline" onClick={back}>
          返回客户
        </Button>
        {saveButton}
      </footer>
    </div>
  );
}

/** The profile as the workbench's dialog. */
export function ContactProfileDialog(props: Omit<ContactProfileProps, 'presentation'>) {
  // The fixed value comes after the spread, so it wins even if a caller slips in another
  // presentation at run time.
  return <ContactProfile {...props} presentation="dialog" />;
}
