/*
 * Request and response shapes for managing console accounts, each call gated by the `operators`
 * permission, which the role table gives to admin alone. Changing roles or the disabled flag
 * answers with the account's row, while creating and resetting answer with a password instead.
 * `Role` here is the schema built from `ROLES`, not the type.
 */
import { Type } from '@sinclair/typebox'
import { Id, Instant, endpoint, page, paging } from './endpoint.ts'
import { Role } from './session.ts'

// The operators themselves (admin): list, create with a one-time password, roles, disable and
// enable, a new one-time password.

export const OperatorRow = Type.Object({
  id: Id,
  userName: Type.String(),
  displayName: Type.String(),
  roles: Type.Array(Role),
  disabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  lastLoginAt: Type.Union([Instant, Type.Null()]),
  createdAt: Instant,
})

/**
 * Shared by creation and role changes, so neither accepts an empty list or a repeat such as
 * `['admin', 'admin']`. The maximum of 6 equals the length of `ROLES`; a seventh role needs it
 * raised before one operator can hold them all.
 */
const roles = Type.Array(Role, { minItems: 1, maxItems: 6, uniqueItems: true, message: '请至少选择一个角色' })
/**
 * `OperatorRow` has no password field, so list answers don't declare one.
 */
const OneTime = Type.Object({ id: Id, userName: Type.String(), oneTimePassword: Type.String() })

/**
 * Keys must stay unique across areas: the spread in index.ts lets a later duplicate replace an
 * earlier one.
 */
export const operatorEndpoints = {
  operatorList: endpoint({
    method: 'GET',
    path: '/operators',
    access: 'operators',
    params: Type.Object({ ...paging, keyword: Type.Optional(Type.String({ maxLength: 64 })), role: Type.Optional(Role) }),
    data: page(OperatorRow),
  }),
  operatorCreate: endpoint({
    method: 'POST',
    path: '/operators/create',
    access: 'operators',
    params: Type.Object({
      userName: Type.String({ maxLength: 64, message: '请输入用户名' }),
      displayName: Type.String({ maxLength: 64, message: '请输入姓名' }),
      roles,
    }),
    data: OneTime,
  }),
  operatorRoles: endpoint({ method: 'POST', path: '/operators/roles', access: 'operators', params: Type.Object({ id: Id, roles }), data: OperatorRow }),
  operatorDisable: endpoint({
    method: 'POST',
    path: '/operators/disabled',
    access: 'operators',
    params: Type.Object({ id: Id, disabled: Type.Boolean({ message: '参数disabled应为true或false' }) }),
    data: OperatorRow,
  }),
  /** A new one-time password (to change at the next sign-in); `totp` also clears the authenticator, to set up again. */
  operatorReset: endpoint({
    method: 'POST',
    path: '/operators/reset',
    access: 'operators',
    params: Type.Object({ id: Id, totp: Type.Boolean({ message: '参数totp应为true或false' }) }),
    data: OneTime,
  }),
}
