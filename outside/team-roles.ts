// What each role of a team may do: one table that the backend consults on every team route and
// the UI reads to grey out what a member may not do. Roles are nested, so each action names
// the lowest role that may take it.

export const TEAM_ROLES = ['viewer', 'operator', 'admin', 'owner'] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

export const TEAM_ROLE_LABELS: Record<TeamRole, string> = {
  viewer: '查看者',
  operator: '操作员',
  admin: '管理员',
  owner: '所有者',
};

export const TEAM_PERMISSIONS = {
  'team.view': { least: 'viewer', label: '查看团队' },
  'group.expand': { least: 'viewer', label: '展开或收起分组' },
  'account.auth.read': { least: 'operator', label: '打开账号（读取登录数据）' },
  'account.auth.write': { least: 'operator', label: '保存账号登录数据' },
  'account.invalidate': { least: 'operator', label: '标记账号失效' },
  'account.presence': { least: 'operator', label: '使用账号' },
  'account.create': { least: 'admin', label: '添加账号' },
  'account.update': { least: 'admin', label: '修改账号' },
  'account.move': { least: 'admin', label: '移动账号' },
  'account.sort': { least: 'admin', label: '调整账号顺序' },
  'account.delete': { least: 'admin', label: '删除账号' },
  'group.create': { least: 'admin', label: '新建分组' },
  'group.update': { least: 'admin', label: '修改分组' },
  'group.sort': { least: 'admin', label: '调整分组顺序' },
  'group.move': { least: 'admin', label: '移动分组' },
  'group.delete': { least: 'admin', label: '删除分组' },
  'invitation.list': { least: 'admin', label: '查看邀请' },
  'invitation.create': { least: 'admin', label: '创建邀请' },
  'invitation.revoke': { least: 'admin', label: '撤销邀请' },
  'member.remove': { least: 'admin', label: '移除成员' },
  'audit.read': { least: 'admin', label: '查看操作日志' },
  'invitation.create.admin': { least: 'owner', label: '邀请管理员' },
  'member.remove.admin': { least: 'owner', label: '移除管理员' },
  'member.role': { least: 'owner', label: '修改成员角色' },
  'team.rename': { least: 'owner', label: '重命名团队' },
  'team.delete': { least: 'owner', label: '解散团队' },
} as const satisfies Record<string, { least: TeamRole; label: string }>;

export type TeamAction = keyof typeof TEAM_PERMISSIONS;

export const TEAM_ACTIONS = Object.keys(TEAM_PERMISSIONS) as TeamAction[];

const rank = (role: TeamRole): number => TEAM_ROLES.indexOf(role);

export function isTeamRole(value: unknown): value is TeamRole {
  return typeof value === 'string' && (TEAM_ROLES as readonly string[]).includes(value);
}

export function teamRoleMay(role: TeamRole, action: TeamAction): boolean {
  return rank(role) >= rank(TEAM_PERMISSIONS[action].least);
}

/** The sentence for a refusal, also the tooltip on what a role greys out. */
export function teamRoleRefusal(role: TeamRole, action: TeamAction): string {
  const { least, label } = TEAM_PERMISSIONS[action];
  return `你的角色（${TEAM_ROLE_LABELS[role]}）不能${label}，需要${TEAM_ROLE_LABELS[least]}${least === 'owner' ? '' : '及以上'}`;
}

/** An account in use by another member within this long counts as in use. */
export const PRESENCE_WINDOW_MS = 2 * 60_000;
/** How often a client that has an account open says so. */
export const PRESENCE_INTERVAL_MS = 60_000;

/** Events of a team's audit log. */
export const AUDIT_ACTIONS = {
  'account.auth_read': '打开账号（读取登录数据）',
  'account.auth_write': '保存登录数据',
  'account.create': '添加账号',
  'account.update': '修改账号',
  'account.move': '移动账号',
  'account.invalidate': '标记账号失效',
  'account.delete': '删除账号',
  'account.sort': '调整账号顺序',
  'group.create': '新建分组',
  'group.update': '修改分组',
  'group.move': '移动分组',
  'group.delete': '删除分组',
  'group.sort': '调整分组顺序',
  'invitation.create': '创建邀请',
  'invitation.redeem': '使用邀请加入',
  'invitation.revoke': '撤销邀请',
  'member.add': '添加成员',
  'member.remove': '移除成员',
  'member.role': '修改成员角色',
  'member.leave': '退出团队',
  'team.create': '创建团队',
  'team.rename': '重命名团队',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export function isAuditAction(value: unknown): value is AuditAction {
  return typeof value === 'string' && Object.hasOwn(AUDIT_ACTIONS, value);
}

/** Wire records of the team routes. */
export interface TeamRecord {
  id: number;
  name: string;
  role: TeamRole;
  member_count: number;
  created_at: string;
}

export interface TeamMemberRecord {
  user_id: number;
  username: string;
  role: TeamRole;
  joined_at: string;
}

export type InvitationStatus = 'active' | 'expired' | 'used_up' | 'revoked';

export interface TeamInvitationRecord {
  id: number;
  role: TeamRole;
  max_uses: number;
  uses: number;
  expires_at: string;
  created_at: string;
  created_by: string;
  status: InvitationStatus;
}

/** The answer to making an invitation: the only time its code leaves the backend. */
export interface CreatedInvitation extends TeamInvitationRecord {
  code: string;
}

export interface AuditEntryRecord {
  id: number;
  action: AuditAction;
  actor_id: number;
  actor_name: string;
  account_id: number | null;
  group_id: number | null;
  target_user_id: number | null;
  target_name: string;
  detail: string;
  client_address: string;
  created_at: string;
}

export interface AuditPage {
  items: AuditEntryRecord[];
  total: number;
  page: number;
  page_size: number;
}

export interface InUseRecord {
  user_id: number;
  username: string;
}
