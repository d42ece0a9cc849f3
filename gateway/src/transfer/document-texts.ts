/**
 * The texts of the demo documents (drawn to pictures by scripts/transfer/make-documents.ts). The signed ones
 * end with a signature line; SIGN_BOX is where the signature goes, in pixels from the top left
 * of the area below the text.
 */
export const SIGN_BOX = { x: 420, y: 20, w: 280, h: 120 }

export interface DocumentText {
  title: string
  paragraphs: string[]
  signed: boolean
}

export const DOCUMENT_TEXTS: Record<'ANNOUNCE' | 'SENSITIVE_INFO' | 'NET_PROMISE', DocumentText> = {
  ANNOUNCE: {
    title: '实名制责任告知书',
    signed: true,
    paragraphs: [
      '本文书为演示环境的示例文本。',
      '根据国家有关电话用户真实身份信息登记的规定，车联网卡须以车辆所有人的真实身份办理实名登记。您在本应用中提交的身份信息、证件照片与人脸信息，仅用于车联网卡实名登记与核验。',
      '您应保证所提交信息真实、准确、完整。因提供虚假信息或冒用他人身份办理登记所产生的法律责任，由登记人自行承担。',
      '车辆转让、过户或报废时，您应及时办理过户或注销手续；未办理前，车联网卡的使用责任仍由原登记人承担。',
      '车联网卡仅限于所登记车辆的车载终端使用，不得拆卸挪作他用，不得转售、出租或出借。',
    ],
  },
  SENSITIVE_INFO: {
    title: '敏感个人信息收集使用说明',
    signed: false,
    paragraphs: [
      '本文书为演示环境的示例文本。',
      '为完成车联网卡实名登记，我们需要收集您的以下敏感个人信息：身份证件信息（姓名、证件号码、有效期限、住址）及证件照片、行驶证信息及照片、人脸图像，单位车主还需提供营业执照与授权委托书。',
      '上述信息仅用于实名登记与身份核验，按照国家规定的期限保存，并采取加密传输与存储等安全措施。除法律法规另有规定外，未经您的同意，我们不会向第三方提供。',
      '您可以通过客服热线查询、更正您的信息。拒绝提供上述信息将导致无法完成实名登记，但不影响您使用本应用的其他功能。',
    ],
  },
  NET_PROMISE: {
    title: '用户车联网卡入网承诺书',
    signed: true,
    paragraphs: [
      '本文书为演示环境的示例文本。',
      '本人（本单位）承诺：所登记的车联网卡仅用于本车辆车载终端的数据通信，不用于语音、短信或其他与车辆无关的用途。',
      '本人（本单位）承诺不将车联网卡拆卸挪用、转让、出租或出借，不利用车联网卡从事任何违法违规活动。',
      '如违反上述承诺，本人（本单位）愿意承担由此产生的一切法律责任，并同意运营方依规暂停或终止车联网卡服务。',
    ],
  },
}
