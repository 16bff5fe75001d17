// The grid of rights the space's policy grants moderators and members. Changes run one after another, each
// built from the policy as the engine holds it when that change runs (two quick toggles both count), and
// the grid shows the changes still waiting over the policy drawn.
import { useRef, useState } from 'react';
import type { MessengerClient, SpaceView } from '../../account/messenger';
import { permissionIds, permissionLabels, ungrantablePermissions, type Permission, type RolePolicy } from '../../account/mls';
import './spaces.css';

export interface RolePolicyEditorProps {
  readonly client: Pick<MessengerClient, 'setPolicy' | 'spaces'>;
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

interface PolicyChange {
  readonly id: number;
  readonly role: LowerRole;
  readonly permission: Permission;
  readonly on: boolean;
}

export function RolePolicyEditor({ client, space, run }: RolePolicyEditorProps) {
  const [waiting, setWaiting] = useState<readonly PolicyChange[]>([]);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const nextId = useRef(0);
  const shown = waiting.reduce((policy, c) => togglePolicy(policy, c.role, c.permission, c.on), space.policy);

  const change = (role: LowerRole, permission: Permission, on: boolean) => {
    const entry: PolicyChange = { id: ++nextId.current, role, permission, on };
    setWaiting((list) => [...list, entry]);
    queue.current = queue.current
      .then(() =>
        run(async () => {
          const current = client.spaces().find((s) => s.id === space.id)?.policy ?? space.policy;
          await client.setPolicy(space.id, togglePolicy(current, role, permission, on));
        }),
      )
      .finally(() => setWaiting((list) => list.filter((c) => c.id !== entry.id)));
  };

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
                    checked={shown[c.role].includes(permission)}
                    onChange={(e) => change(c.role, permission, e.currentTarget.checked)}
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
