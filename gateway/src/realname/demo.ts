import { createHash } from 'node:crypto'

/**
 * What the demo gateway "recognises" on a document photo. There is no character recognition
 * here: any real JPEG or PNG is accepted and answered with the fixed sample fields below, so
 * the flow can be walked through end to end. A deployment uses the maker's gateway instead.
 */
export const DEMO_NOTICE = '演示环境：未进行真实识别，已填入示例信息，请核对'

export const SAMPLE_PERSON = '李明'
export const SAMPLE_ORGANIZATION = '武汉顺达物流有限公司'
export const SAMPLE_REPRESENTATIVE = '王芳'
export const SAMPLE_LICENCE_ADDRESS = '湖北省武汉市江汉区建设大道568号'

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check character of the first 17 digits of an 18-digit ID number. */
export function idCheckDigit(first17: string): string {
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * ID_WEIGHTS[i], 0)
  return ID_CHECK[sum % 11]
}

/** An 18-digit ID number whose check character holds (15-digit numbers have none). */
export function idNumberHolds(v: string): boolean {
  if (v.length !== 18) return true
  return idCheckDigit(v.slice(0, 17)) === v[17].toUpperCase()
}

const withCheck = (first17: string) => first17 + idCheckDigit(first17)

export function sampleIdCard(name: string) {
  return {
    idCardName: name,
    idCardNumber: withCheck(name === SAMPLE_REPRESENTATIVE ? '42010619880612562' : '42010219850307123'),
    idCardStartDate: '20200501',
    idCardEndDate: '20400501',
    idCardAddress: '湖北省武汉市江岸区解放大道1095号',
    idCardDate: '2020.05.01-2040.05.01',
  }
}

export const SAMPLE_BUSINESS = {
  businessName: SAMPLE_ORGANIZATION,
  businessRegisterNumber: '91420100MA4KXXXX0A',
  businessLegalPerson: SAMPLE_PERSON,
  businessAddress: '湖北省武汉市东西湖区金银湖路18号',
}

/** The number of a vehicle's connected-vehicle card: fixed per VIN, in the 1440 range of such cards. */
export function msisdnOf(vin: string): string {
  const h = createHash('sha256').update(`msisdn:${vin}`).digest()
  return `1440${String(h.readUInt32BE(0) % 1_000_000_000).padStart(9, '0')}`
}
