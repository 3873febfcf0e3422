/** Who the team writes as and how: the identity and brands tab, and the writing tab. */
import { useState } from 'react';
import type { Me } from '../../api/api';
import { PageShell } from '../../ui/PageShell';
import type { RegisterNavigationBlocker } from '../../workbench/contacts/ContactProfile';
import { BrandDetail } from './BrandDetail';
import { BrandListSection, IdentityCard } from './Identity';
import { BasePackSection } from './PackSection';
import type { BrandArea } from './voice';
import { ReplySubjectSection, SignatureSection, SnippetSection } from './Writing';
import './voice.css';

export type VoiceTab = 'identity' | 'writing';

export interface VoiceSectionProps {
  me: Pick<Me, 'role'>;
  desktop?: boolean;
  tab: VoiceTab;
  /**
   * A brand id replaces the tabs with that brand's detail page; null shows the tabs.
   */
  brandId: string | null;
  onTab(tab: VoiceTab): void;
  onOpenBrand(brandId: string | null): void;
  onOpenProducts(brandId: string): void;
  /** Holds navigations while a pack editor has unsaved edits. */
  registerNavigationBlocker?: RegisterNavigationBlocker;
}

/**
 * Both tab panels stay mounted and the inactive one is merely hidden, so half-typed text survives
 * a tab switch. Opening a brand unmounts them, and their local state starts over on return.
 */
export function VoiceSection(props: VoiceSectionProps) {
  // The desktop build counts as admin whatever the role says. Elsewhere the role must be exactly
  // 'admin'.
  const isAdmin = props.desktop === true || props.me.role === 'admin';
  // The area a brand was opened at; the route names only the brand.
  const [focusArea, setFocusArea] = useState<BrandArea>('basics');
  if (props.brandId) {
    return (
      <BrandDetail
        brandId={props.brandId}
        isAdmin={isAdmin}
        focusArea={focusArea}
        registerNavigationBlocker={props.registerNavigationBlocker}
        onBack={() => props.onOpenBrand(null)}
        onOpenProducts={props.onOpenProducts}
      />
    );
  }
  return (
    <PageShell title="身份与话术" description="管理发信身份、品牌和可复用的话术。" embedded>
      <div className="mv-voice-tabs" role="tablist" aria-label="身份与话术子页">
        {(
          [
            ['identity', '主体设置'],
            ['writing', '话术设置'],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            className="mv-voice-tab"
            aria-selected={props.tab === id}
            data-mv-voice-tab={id}
            onClick={() => props.onTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div data-mv-voice-panel="identity" hidden={props.tab !== 'identity'} className="mv-voice-panel">
        <IdentityCard isAdmin={isAdmin} desktop={props.desktop === true} />
        <BrandListSection
          isAdmin={isAdmin}
          onOpen={(id, area) => {
            // Set before the route changes, so the detail page appears with the right area:
            // clicking a product count stores 'products', then opens the brand. The value is kept
            // afterwards, and a brand reached without such a click gets the last one stored, or
            // 'basics' on a fresh mount.
            setFocusArea(area);
            props.onOpenBrand(id);
          }}
        />
      </div>
      <div data-mv-voice-panel="writing" hidden={props.tab !== 'writing'} className="mv-voice-panel">
        <BasePackSection registerNavigationBlocker={props.registerNavigationBlocker} />
        <SignatureSection />
        <ReplySubjectSection />
        {isAdmin ? <SnippetSection isAdmin={isAdmin} /> : null}
      </div>
    </PageShell>
  );
}
