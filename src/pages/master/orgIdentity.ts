import type { PageEntry } from '@/platform/nav'
import { createIdCard } from './manIdentity'

/** The representative's ID card: only `businessLicenceAuth` of the answer decides what follows. */
export const createOrgIdentity = (entry?: PageEntry) =>
  createIdCard(entry, 'U', (flags, id) => (flags.businessLicenceAuth ? `/pages/master/orgPower?requestId=${encodeURIComponent(id)}` : `/pages/master/confirm?type=org&requestId=${encodeURIComponent(id)}`))
