// A space's members with their roles, kicking, banning and unbanning, and the policy of the lower roles.
import type { MessengerClient, SpaceMemberView, SpaceView } from '../../account/messenger';
import { roleLabels, roleRanks, type Permission, type SpaceRole } from '../../account/mls';
import { Button, Dialog, IsolatedName, Select, useAsyncAction } from '../../ground/ui';
import { RolePolicyEditor } from './RolePolicyEditor';
import './spaces.css';

export interface MembersDialogProps {
  readonly client: Pick<MessengerClient, 'setRole' | 'removeSpaceMember' | 'banMember' | 'unbanMember' | 'setPolicy' | 'spaces'>;
  /**
   * Members, bans and the user's own rights all come from this prop and no copy is kept, so a
   * change shows once the caller passes a newer space.
   */
  readonly space: Pick<SpaceView, 'id' | 'title' | 'myRole' | 'myPerms' | 'members' | 'bans' | 'policy'>;
  readonly selfId: string;
  readonly onClose: () => void;
}

/**
 * The owner role is left out of the type, so no path in this dialog can hand ownership over
 * through `setRole`.
 */
type AssignableRole = Exclude<SpaceRole, 'owner'>;

/** What the user may do to one member row; nothing on their own row or on anyone of equal or higher rank. */
export interface MemberControls {
  /** The roles a selector offers, or null for the role shown as text. */
  readonly roles: readonly AssignableRole[] | null;
  readonly kick: boolean;
  readonly ban: boolean;
}

/**
 * Combines the user's permissions with the rank of both sides. For an admin holding `manageRoles`
 * but not `ban`, a plain member's row gives `roles` ['moderator', 'member'] and `ban` false; the
 * admin's own row gives null and false throughout, whatever the permissions.
 */
export function memberControls(space: Pick<SpaceView, 'myRole' | 'myPerms'>, member: Pick<SpaceMemberView, 'userId' | 'role'>, selfId: string): MemberControls {
  const may = (p: Permission) => space.myPerms.includes(p);
  // The comparison is strict, so equals can't act on each other. The id check comes on top of it
  // and covers the own row explicitly.
  const below = member.userId !== selfId && roleRanks[member.role] < roleRanks[space.myRole];
  const owner = space.myRole === 'owner';
  // Only the owner is offered 'admin' or may change someone who is one. Anyone else with
  // `manageRoles` chooses between the two lower roles, so nobody can raise a member to admin rank
  // without being the owner.
  const roles: AssignableRole[] | null = may('manageRoles') && below && (owner || member.role !== 'admin') ? (owner ? ['admin', 'moderator', 'member'] : ['moderator', 'member']) : null;
  return { roles, kick: below && may('kick'), ban: below && may('ban') };
}

/**
 * The select reports a plain string; this narrows it for `setRole` without a cast, and 'owner' or
 * an unknown value is dropped without a call.
 */
const isAssignable = (v: string): v is AssignableRole => v === 'admin' || v === 'moderator' || v === 'member';

export function MembersDialog({ client, space, selfId, onClose }: MembersDialogProps) {
  const { run, alert } = useAsyncAction();
  // One permission covers both banning and lifting a ban. Without it the list of banned ids is
  // still shown, just without the buttons.
  const mayBan = space.myPerms.includes('ban');

  return (
    <Dialog title={`Участники · ${space.title}`} onClose={onClose} wide>
      <div className="zq-space-form">
        <ul className="zq-space-list" aria-label="Участники">
          {space.members.map((m) => {
            // Worked out per row at every draw, so the controls follow a changed role or
            // permission as soon as the space prop does.
            const c = memberControls(space, m, selfId);
            return (
              <li key={m.userId} className="zq-space-row">
                <span className="zq-space-member">
                  <IsolatedName>{m.displayName}</IsolatedName>
                  {m.userId === selfId ? ' (вы)' : null}
                </span>
                {c.roles ? (
                  <Select
                    label={`Роль ${m.displayName}`}
                    value={m.role}
                    options={c.roles.map((r) => ({ value: r, label: roleLabels[r] }))}
                    onChange={(v) => {
                      // The call starts as soon as a role is picked, with no confirmation. The
                      // select's value stays tied to `m.role`, so a refused change leaves the old
                      // role as its value while the reason shows in the alert line.
                      if (isAssignable(v)) void run(() => client.setRole(space.id, m.userId, v));
                    }}
                  />
                ) : (
                  <span className={m.role === 'member' ? 'zq-caption' : 'zq-caption zq-accent-text'}>{roleLabels[m.role]}</span>
                )}
                {c.kick ? (
                  <Button variant="danger" onClick={() => void run(() => client.removeSpaceMember(space.id, m.userId))}>
                    Исключить
                  </Button>
                ) : null}
                {c.ban ? (
                  <Button variant="danger" onClick={() => void run(() => client.banMember(space.id, m.userId))}>
                    Бан
                  </Button>
                ) : null}
              </li>
            );
          })}
        </ul>
        {space.bans.length > 0 ? (
          <>
            <span className="zq-overline">Заблокированные</span>
            <ul className="zq-space-list" aria-label="Заблокированные">
              {space.bans.map((id) => (
                <li key={id} className="zq-space-row">
                  <span className="zq-mono zq-space-member">{id}</span>
                  {mayBan ? <Button onClick={() => void run(() => client.unbanMember(space.id, id))}>Разбанить</Button> : null}
                </li>
              ))}
            </ul>
          </>
        ) : null}
        {space.myPerms.includes('manageRoles') ? <RolePolicyEditor client={client} space={space} run={run} /> : null}
        {alert}
        <p className="zq-caption">
          Права соблюдают клиенты участников; ретранслятор дополнительно не пускает обычных участников менять состав каналов (ему известны только списки пользователей с такими правами, не роли). Шифрование (MLS) не мешает участнику с модифицированным клиентом изменить состав своей копии — подробности в SECURITY.md.
        </p>
      </div>
    </Dialog>
  );
}
