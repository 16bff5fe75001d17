// The grid of rights the space's policy grants moderators and members.
import type { MessengerClient, SpaceView } from '../../account/messenger';
import { permissionIds, permissionLabels, ungrantablePermissions, type Permission, type RolePolicy } from '../../account/mls';
import './spaces.css';

export interface RolePolicyEditorProps {
  readonly client: Pick<MessengerClient, 'setPolicy'>;
  readonly space: Pick<SpaceView, 'id' | 'policy'>;
  /** The members dialog's runner, so that a refusal shows in its alert line. */
  readonly run: (action: () => Promise<unknown>) => unknown;
}

/** Every permission a policy can grant (all but role management). */
export const grantablePermissions: readonly Permission[] = permissionIds.filter((p) => !ungrantablePermissions.includes(p));

type LowerRole = keyof RolePolicy;

const roleColumns: readonly { readonly role: LowerRole; readonly head: string; readonly mark: string }[] = [
  { role: 'moderator', head: 'Модератор', mark: 'модератор' },
  { role: 'member', head: 'Участник', mark: 'участник' },
];

/** The policy with `permission` given to or taken from one role; the other role's list is kept as it is. */
export function togglePolicy(policy: RolePolicy, role: LowerRole, permission: Permission, on: boolean): RolePolicy {
  const list = policy[role].filter((p) => p !== permission);
  return { ...policy, [role]: on ? [...list, permission] : list };
}

export function RolePolicyEditor({ client, space, run }: RolePolicyEditorProps) {
  return (
    <div className="zq-policy">
      <span className="zq-overline">Права ролей</span>
      <table className="zq-policy-grid">
        <thead>
          <tr>
            <th scope="col" />
            {roleColumns.map((c) => (
              <th key={c.role} scope="col" className="zq-caption">
                {c.head}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {grantablePermissions.map((permission) => (
            <tr key={permission}>
              <th scope="row" className="zq-small">
                {permissionLabels[permission]}
              </th>
              {roleColumns.map((c) => (
                <td key={c.role}>
                  <input
                    type="checkbox"
                    aria-label={`${permissionLabels[permission]}: ${c.mark}`}
                    checked={space.policy[c.role].includes(permission)}
                    onChange={(e) => {
                      const next = togglePolicy(space.policy, c.role, permission, e.currentTarget.checked);
                      void run(() => client.setPolicy(space.id, next));
                    }}
                  />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <p className="zq-caption">Владелец и администраторы могут всё. Управление ролями — только у администраторов.</p>
    </div>
  );
}
