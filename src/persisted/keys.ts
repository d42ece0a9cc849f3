/** Names of the local store's keys. */
export const KEYS = {
  tokenInfo: 'tokenInfo',
  userInfo: 'userInfo',
  userAccount: 'userAccount',
  userPassword: 'userPassword',
  usertype: 'usertype',
  curversion: 'curversion',
  curversionname: 'curversionname',
  reviewVersionNo: 'reviewVersionNo',
  MASTER_VEHICLE: 'MASTER_VEHICLE',
  livingUri: 'livingUri',
} as const

/** The only keys the 401 wipe keeps. */
export const KEPT_ON_WIPE: readonly string[] = [KEYS.userAccount, KEYS.userPassword]

export const OWNER = '0'
export const NON_OWNER = '1'
