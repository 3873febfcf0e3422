/**
 * The team page of a deployed installation: members, the tenant's mailboxes and who sees which.
 * A failed read keeps the last good record on screen under the alert.
 */
import { useState } from 'react';
import { useTeam } from '../setup/useTeam';
import { Button } from '../ui/Button';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/controls';
import { PageShell } from '../ui/PageShell';
import { MailboxesTab } from './MailboxesTab';
import { MembersTab } from './MembersTab';
import { VisibilityBindingsTab } from './VisibilityBindingsTab';
import './team.css';

/**
 * These strings must match the values of the triggers and the contents below. The value handed
 * back on a change is cast without a check, so a new tab has to be added in all of these places.
 */
type TeamTab = 'members' | 'mailboxes' | 'bindings';

/**
 * One read feeds the three tabs through the same two props. On the first load there is neither
 * data nor error, and the tabs render in their loading state. If that load fails, the alert stands
 * alone; if a later refetch fails, the alert and the tabs show together.
 */
export function TeamPage() {
  const team = useTeam();
  // Lives above the branch that drops the tabs after a failed first load, so the chosen tab is
  // still selected when they return.
  const [tab, setTab] = useState<TeamTab>('members');
  const data = team.data;
  // True only while there is neither data nor an error. A background refetch leaves it false, so
  // filled tables do not fall back to their loading state.
  const loading = team.isPending;
  return (
    <div className="mv-view" data-mv-view="team">
      <PageShell title="团队与邮箱" description="成员、IMAP 邮箱接入,以及谁能看见哪个邮箱。">
        {team.isError ? (
          <div className="mv-settings-alert mv-team-alert" role="alert" data-mv-team-alert="">
            团队数据加载失败。
            <Button variant="ghost" size="sm" onClick={() => void team.refetch()}>
              重试
            </Button>
          </div>
        ) : null}
        {team.isError && !data ? null : (
          <Tabs className="mv-team-tabs" value={tab} onValueChange={(value) => setTab(value as TeamTab)}>
            <TabsList className="mv-team-tablist" aria-label="团队分类">
              <TabsTrigger value="members" variant="line">
                成员
              </TabsTrigger>
              <TabsTrigger value="mailboxes" variant="line">
                邮箱
              </TabsTrigger>
              <TabsTrigger value="bindings" variant="line">
                可见性绑定
              </TabsTrigger>
            </TabsList>
            <TabsContent value="members" data-mv-team-tab="members">
              <MembersTab team={data} loading={loading} />
            </TabsContent>
            <TabsContent value="mailboxes" data-mv-team-tab="mailboxes">
              <MailboxesTab team={data} loading={loading} />
            </TabsContent>
            <TabsContent value="bindings" data-mv-team-tab="bindings">
              <VisibilityBindingsTab team={data} loading={loading} />
            </TabsContent>
          </Tabs>
        )}
      </PageShell>
    </div>
  );
}
