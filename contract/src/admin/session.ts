import { Type, type Static } from '@sinclair/typebox'
import { Nothing, STAGES, endpoint } from './endpoint.ts'
import { PERMISSIONS, ROLES, type Permission, type Role } from './roles.ts'

// Signing in to the console: password, then (as the session's stage asks) a new password, the
// set-up of one-time codes, or a one-time code. The session lives in an HttpOnly cookie; every
// write also carries the session's CSRF token in the `x-csrf-token` header.

const RoleT = Type.Unsafe<Role>(Type.Union(ROLES.map((r) => Type.Literal(r))))
const PermissionT = Type.Unsafe<Permission>(Type.Union((Object.keys(PERMISSIONS) as Permission[]).map((p) => Type.Literal(p))))
export const StageT = Type.Union(STAGES.map((s) => Type.Literal(s)))
export { RoleT as Role }

/** The signed-in operator as the console sees it. */
export const Me = Type.Object({
  userName: Type.String(),
  displayName: Type.String(),
  roles: Type.Array(RoleT),
  permissions: Type.Array(PermissionT),
  stage: StageT,
  /** Sent back in the `x-csrf-token` header of every POST. */
  csrfToken: Type.String(),
  /** Minutes without a request after which the session ends. */
  idleMinutes: Type.Integer({ minimum: 1 }),
})

export type MeData = Static<typeof Me>

const password = (message: string) => Type.String({ minLength: 1, maxLength: 128, message })
const code = Type.String({ minLength: 1, maxLength: 32, message: '请输入验证码' })

export const sessionEndpoints = {
  signIn: endpoint({
    method: 'POST',
    path: '/session/sign-in',
    access: 'public',
    params: Type.Object({ userName: Type.String({ minLength: 1, maxLength: 64, message: '请输入用户名' }), password: password('请输入密码') }),
    data: Me,
  }),
  me: endpoint({ method: 'GET', path: '/session/me', access: 'signedIn', stages: STAGES, params: Type.Object({}), data: Me }),
  signOut: endpoint({ method: 'POST', path: '/session/sign-out', access: 'signedIn', stages: STAGES, params: Type.Object({}), data: Nothing }),
  changePassword: endpoint({
    method: 'POST',
    path: '/session/password',
    access: 'signedIn',
    stages: ['password'],
    params: Type.Object({ oldPassword: password('请输入当前密码'), newPassword: password('请输入新密码') }),
    data: Me,
  }),
  /** The second step for the roles of TOTP_ROLES: a code of the authenticator, or one of the recovery codes. */
  verifyCode: endpoint({ method: 'POST', path: '/session/code', access: 'signedIn', stages: ['totp'], params: Type.Object({ code }), data: Me }),
  /** A new secret for the authenticator, as a QR picture and as text; confirmed by its first code. */
  startEnrol: endpoint({
    method: 'POST',
    path: '/session/enrol',
    access: 'signedIn',
    stages: ['enrol'],
    params: Type.Object({}),
    data: Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() }),
  }),
  confirmEnrol: endpoint({
    method: 'POST',
    path: '/session/enrol/confirm',
    access: 'signedIn',
    stages: ['enrol'],
    params: Type.Object({ code }),
    data: Type.Object({ recoveryCodes: Type.Array(Type.String()), me: Me }),
  }),
}
