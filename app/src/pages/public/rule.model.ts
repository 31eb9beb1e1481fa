/*
 * Holds the fixed help texts of a screen and the action of its closing button. The list is built
 * together with the page object, so no request is needed to show it.
 */
import { BasePage } from '../../core/page'
import { routes } from '../../core/routes'
import { goBack } from '../user/navigation'

export interface RuleItem {
  question: string
  answer: string
}

/** How the shop works, as five questions and answers. */
export class RulePage extends BasePage {
  readonly list: RuleItem[] = [
    {
      question: '如何购买盲盒？',
      answer: '在首页挑选喜欢的盲盒系列，先看看这个系列里有哪些商品，确认后点击开盒即可购买并当场开启。每个盲盒都一定会开出一件商品、一份碎片或一笔云晶，不会落空。对恶意刷单、利用系统漏洞等违规行为，平台有权取消其开盒所得。',
    },
    {
      question: '抽中的商品去哪里了？',
      answer: '开盒所得会自动放进“我的仓库”。你可以随时在仓库里查看，并选择其中的商品申请发货。',
    },
    {
      question: '开到不想要的商品怎么办？',
      answer: '可以在仓库里把它回收成“云晶”，云晶能在商城中兑换其他心仪的商品。',
    },
    {
      question: '已购买的盲盒可以更换吗？',
      answer: '不可以。盲盒一经购买即不能更换系列，也不能退回。',
    },
    {
      question: '收到的商品可以退货吗？',
      answer: '盲盒商品具有随机性，一般不支持无理由退货；如收到的商品存在严重质量问题，请在签收后联系客服，核实后为你处理。',
    },
  ]

  /** "我知道了" */
  know(): Promise<void> {
    // Without the third argument goBack would fall back to the user centre when nothing lies
    // below.
    return goBack(this, 1, routes.home())
  }
}
