import { platform } from '@/platform'
import { KEYS } from './keys'

/** The stored user type; "" when none is stored. */
export function storedUserType(): string {
  const v = platform().storage.get(KEYS.usertype)
  return v === '' || v === undefined || v === null ? '' : String(v)
}
