/** The privacy notice of the consent page: two paragraphs, each opening with two spaces. */
export const CONSENT_TEXT =
  '  欢迎您使用柚铺通！柚铺通（以下简称"我们"）是一款帮助店长管理店铺的软件。我们将通过《隐私政策》帮助您了解我们关于个人隐私信息的收集、使用、存储和共享情况，以及您所享有的相关权利。' +
  '\n' +
  '  后续您也可以在“我的->更多设置->隐私政策”里继续查看完整内容。'
