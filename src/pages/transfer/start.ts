/*
 * Keeps the form of a transfer's first step and sends it. The vehicle comes in through the page
 * query, the entries through the setters, and submit reads both from one reactive state. A valid
 * form is posted, and the id in the answer is handed to the liveness page together with the vin. A
 * busy flag covers the request, so only one is under way at a time.
 */
import { reactive } from 'vue'
import { nav, platform, toast } from '@/platform'
import type { Query } from '@/platform/nav'
import { formChecker, type FormRule } from '@/utils/check'
import { customerTypeOf, masterResponse, tranferMaster, ignoreRefusal } from '@/api/master'
import { askCameraPermission } from '../master/sign'

/**
 * Order matters, because only the first failure is shown: an empty field must meet its "please
 * enter" rule before its format rule.
 */
const PERSON_RULES: FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,', errorMsg: '请输入新车主姓名' },
  { name: 'name', checkType: 'name', errorMsg: '新车主姓名输入不正确' },
  { name: 'idNum', checkType: 'string', checkRule: '1,', errorMsg: '请输入新车主证件号码' },
  { name: 'idNum', checkType: 'idcard', errorMsg: '新车主证件号码不正确' },
]
/**
 * Has no name format rule, so "ABC123" passes for an organization but is refused for a person.
 */
const ORG_RULES: FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,', errorMsg: '请输入新车主姓名' },
  { name: 'idNum', checkType: 'string', checkRule: '1,', errorMsg: '请输入新车主证件号码' },
  { name: 'idNum', checkType: 'idcard', errorMsg: '新车主证件号码不正确' },
]
const COMMON_RULES: FormRule[] = [
  { name: 'phone', checkType: 'string', checkRule: '1,', errorMsg: '请输入新车主电话' },
  { name: 'phone', checkType: 'phoneno', errorMsg: '新车主手机号输入不正确' },
  { name: 'phoneValidCode', checkType: 'string', checkRule: '1,', errorMsg: '请输入短信验证码' },
  { name: 'phoneValidCode', checkType: 'capture', errorMsg: '短信验证码不正确' },
]

/**
 * The entries a user types. vin and carNum are left out, so set cannot overwrite the vehicle taken
 * from the query.
 */
type Field = 'name' | 'idNum' | 'phone' | 'phoneValidCode'

/** The transfer start page: the new owner's type, name, ID number, phone and SMS code. */
export function createTransferStartPage() {
  const state = reactive({
    type: 'man' as 'man' | 'org',
    isSubmitting: false,
    formData: { carNum: '', vin: '', name: '', idNum: '', phone: '', phoneValidCode: '' },
  })

  async function submit() {
    // Runs before the busy guard and the checks, so each tap asks again. It is not awaited, and
    // the submission does not depend on the outcome.
    if (platform().app.platformName() === 'android') askCameraPermission()
    if (state.isSubmitting) return
    const rules = [...(state.type === 'org' ? ORG_RULES : PERSON_RULES), ...COMMON_RULES]
    if (!formChecker.check(state.formData, rules)) return toast(formChecker.error, 1500)
    const f = state.formData
    // Nothing is awaited between the guard above and this line, so two quick taps cannot both get
    // through.
    state.isSubmitting = true
    let answer
    try {
      answer = await tranferMaster({
        customerRequestId: '',
        customerType: customerTypeOf(state.type),
        vin: f.vin,
        name: f.name,
        certNumber: f.idNum,
        phone: f.phone,
        phoneValidCode: f.phoneValidCode,
      })
    } catch {
      state.isSubmitting = false
      return // reported by the REST client
    }
    // Lowered before the answer is judged, so a refusal thrown below still leaves the form ready
    // for another try.
    state.isSubmitting = false
    try {
      const ok = await masterResponse(answer)
      nav().open(`/pages/transfer/living?requestId=${ok.data ?? ''}&vin=${f.vin}`)
    } catch (e) {
      ignoreRefusal(e)
    }
  }

  return {
    state,
    load(query: Query) {
      state.formData.carNum = query.carNum ?? ''
      state.formData.vin = query.vin ?? ''
    },
    selectType(type: 'man' | 'org') {
      state.type = type
    },
    set(field: Field, v: unknown) {
      // Null and undefined become an empty string and other values their text, so the rules always
      // see strings; 0 turns into "0".
      state.formData[field] = v === undefined || v === null ? '' : String(v)
    },
    submit,
  }
}
