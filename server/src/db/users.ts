import { randomInt } from 'node:crypto'
import type { Database } from './index'

export interface UserRow {
  id: number
  phone: string | null
  guest_machine_code: string | null
  password_hash: string | null
  user_type: string
  specific_type: string
  nick_name: string
  avatar: string
  gender: string
  age: number | null
  weight: number | null
  job: string
  address: string
  member: string
  invite_code: string
  machine_code: string
  created_at: number
  last_login_at: number | null
}

/** The user record as the client stores it (`userMessage`). */
export interface UserRecord {
  id: string
  userType: string
  specificType: string
  nickName: string
  avatar: string
  phone: string
  gender: string
  age: number | null
  weight: number | null
  job: string
  address: string
  member: string
  inviteCode: string
  /** "1" when the account has a password, "" otherwise; the hash never leaves the server. */
  password: string
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: String(row.id),
    userType: row.user_type,
    specificType: row.specific_type,
    nickName: row.nick_name,
    avatar: row.avatar,
    phone: row.phone ?? '',
    gender: row.gender,
    age: row.age,
    weight: row.weight,
    job: row.job,
    address: row.address,
    member: row.member,
    inviteCode: row.invite_code,
    password: row.password_hash ? '1' : '',
  }
}

export function findUserById(db: Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM app_user WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByPhone(db: Database, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM app_user WHERE phone = ?').get(phone) as UserRow | undefined
}

export function findGuestByMachineCode(db: Database, machineCode: string): UserRow | undefined {
  return db.prepare('SELECT * FROM app_user WHERE guest_machine_code = ?').get(machineCode) as
    UserRow | undefined
}

const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

function randomInviteCode(): string {
  let code = ''
  for (let i = 0; i < 6; i += 1) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

/** A fresh invitation code that no account holds yet. */
export function uniqueInviteCode(db: Database): string {
  const taken = db.prepare('SELECT 1 FROM app_user WHERE invite_code = ?')
  for (;;) {
    const code = randomInviteCode()
    if (!taken.get(code)) return code
  }
}

export interface NewUser {
  phone?: string | null
  guestMachineCode?: string | null
  passwordHash?: string | null
  userType: string
  specificType?: string
  nickName: string
  avatar?: string
  gender?: string
  age?: number | null
  weight?: number | null
  job?: string
  address?: string
  member: '0' | '1'
  machineCode?: string
  inviteCode?: string
}

export function createUser(db: Database, user: NewUser, now: number): UserRow {
  const info = db
    .prepare(
      `INSERT INTO app_user (phone, guest_machine_code, password_hash, user_type, specific_type, nick_name, avatar,
         gender, age, weight, job, address, member, invite_code, machine_code, created_at)
       VALUES (@phone, @guestMachineCode, @passwordHash, @userType, @specificType, @nickName, @avatar,
         @gender, @age, @weight, @job, @address, @member, @inviteCode, @machineCode, @createdAt)`,
    )
    .run({
      phone: user.phone ?? null,
      guestMachineCode: user.guestMachineCode ?? null,
      passwordHash: user.passwordHash ?? null,
      userType: user.userType,
      specificType: user.specificType ?? '0',
      nickName: user.nickName,
      avatar: user.avatar ?? '',
      gender: user.gender ?? '',
      age: user.age ?? null,
      weight: user.weight ?? null,
      job: user.job ?? '',
      address: user.address ?? '',
      member: user.member,
      inviteCode: user.inviteCode ?? uniqueInviteCode(db),
      machineCode: user.machineCode ?? '',
      createdAt: now,
    })
  const row = findUserById(db, Number(info.lastInsertRowid))
  if (!row) throw new Error('the new account could not be read back')
  return row
}

export function recordLogin(db: Database, userId: number, machineCode: string, now: number): void {
  db.prepare('UPDATE app_user SET last_login_at = ?, machine_code = ? WHERE id = ?').run(
    now,
    machineCode,
    userId,
  )
}
