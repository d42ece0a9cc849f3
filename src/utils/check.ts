/**
 * The form checker: a form's fields are validated against a list of rules, in list order,
 * until the first failure; the failing rule's message is then left in `error` for the page
 * to show as a text toast.
 */

export type CheckType = 'string' | 'phoneno' | 'capture' | 'vin' | 'idcard' | 'date' | 'name' | 'car'

export interface FormRule {
  /** field of the form's data record */
  name: string
  checkType: CheckType
  /** kind "string" only: allowed length, "min," or "min,max" (a bare "n" means exactly n) */
  checkRule?: string
  /** shown when the field fails */
  errorMsg: string
}

/** Message when a rule names a field the data record does not have. */
export const MISMATCH_ERROR = '表单验证条件和数据不符'

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领'
// plate letters: no I and no O, which read as 1 and 0
const PLATE = 'A-HJ-NP-Z0-9'
const PLATE_EIGHT = new RegExp(`^[${PROVINCES}][A-Z](?:[0-9]{5}[DF]|[DABCEFGHJK][${PLATE}][0-9]{4})$`)
const PLATE_SEVEN = new RegExp(`^[${PROVINCES}][A-Z][${PLATE}]{4}[${PLATE}挂学警港澳使领]$`)

const PATTERNS: Record<Exclude<CheckType, 'string'>, RegExp[]> = {
  phoneno: [/^1[0-9]{10,10}$/],
  capture: [/^[0-9]{6}$/],
  vin: [/^[0-9A-Z]{17}$/],
  idcard: [/^[0-9]{6}(?:18|19|20)?[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9X]$/],
  date: [
    /^[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])$/,
    /^[0-9]{4}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])$/,
  ],
  name: [/^[\u4E00-\u9FA5]{2,20}$/, /^[\u4E00-\u9FA5]+(?:·[\u4E00-\u9FA5]+)+$/, /^[a-zA-Z.\s]{2,20}$/],
  car: [PLATE_EIGHT, PLATE_SEVEN],
}

/**
 * The "string" kind: length within `rule` once every CR LF pair and every LF is removed,
 * counted in UTF-16 code units, and no other line break left (a lone CR fails). A rule
 * that cannot be read fails the field rather than letting any text through.
 */
function checkString(text: string, rule: string | undefined): boolean {
  const m = /^\s*(\d+)\s*(,\s*(\d*))?\s*$/.exec(rule ?? '')
  if (!m) return false
  const min = Number(m[1])
  const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3])
  const flat = text.replace(/\r\n/g, '').replace(/\n/g, '')
  if (/[\r\u2028\u2029]/.test(flat)) return false
  return flat.length >= min && flat.length <= max
}

function passes(rule: FormRule, text: string): boolean {
  if (rule.checkType === 'string') return checkString(text, rule.checkRule)
  const patterns = PATTERNS[rule.checkType]
  // an unknown kind is a fault in the page's rule list: fail the field, never wave it through
  if (!patterns) return false
  return patterns.some((p) => p.test(text))
}

export class FormChecker {
  /** message of the last failed check; kept until a later check fails */
  error = ''

  /**
   * Checks `data` against `rules` in order and gives true when all pass. On the first
   * failure `error` takes the message and false is given:
   * - a rule without `checkType`, `name` or `errorMsg` ends the check at once with true
   *   (the rules after it are skipped);
   * - a field missing from `data` (or null) fails with "表单验证条件和数据不符";
   * - a value that is blank once trimmed, or that fails its kind, fails with `errorMsg`.
   * Numbers are tested in their text form.
   */
  check(data: Record<string, unknown> | null | undefined, rules: readonly FormRule[]): boolean {
    for (const rule of rules) {
      if (!rule || !rule.checkType || !rule.name || !rule.errorMsg) return true
      const value = data?.[rule.name]
      if (value === undefined || value === null) {
        this.error = MISMATCH_ERROR
        return false
      }
      const text = String(value)
      if (!text.trim() || !passes(rule, text)) {
        this.error = rule.errorMsg
        return false
      }
    }
    return true
  }
}

/** The one checker the pages share. */
export const formChecker = new FormChecker()
