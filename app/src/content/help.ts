// The help screen's texts: five common questions with their answers, and how to reach customer service.

export interface HelpQuestion {
  question: string
  answer: string
}

export const HELP_QUESTIONS: readonly HelpQuestion[] = [
  {
    question: '怎么提问？',
    answer:
      '点底部的“提问”，可以直接打字，也可以点录音按钮用说的，还可以拍照或从相册选照片（最多3张）。' +
      '系统会从茶叶种植知识库里找依据来回答，回答下面会标明依据的出处。',
  },
  {
    question: '什么时候请技术员处理？',
    answer:
      '如果回答没说到点子上，或者这件事需要茶厂来安排（比如统一打药、送农资），' +
      '就在回答页点“请技术员处理”，问题会交给您所在茶厂的技术员，技术员的答复会显示在这条回答的页面上。',
  },
  {
    question: '月度任务表是什么？',
    answer:
      '每个月初，系统会根据茶园所在的地区、当时的节气和茶树的生长时期，列出这个月该做的田间任务。' +
      '茶厂技术员挑选、调整后发布，您在首页就能看到本周要做的事，做完了在任务里记一下。',
  },
  {
    question: '追问怎么用？',
    answer:
      '在回答页最下面的输入框里接着打字提问，系统会连着前面的问题一起回答；' +
      '也可以直接点“你可能还想问”下面列出的问题。',
  },
  {
    question: '回答不满意怎么办？',
    answer:
      '点“重新回答”，系统会再给一个新的回答；还是不满意，就点“请技术员处理”，交给茶厂的技术员来答复。',
  },
]

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Shown for a contact the build has not been given: never a made-up account or number someone might reach. */
export const SUPPORT_UNSET_TEXT = '请联系您所在茶厂'

/** Customer service, as the build is told with VITE_SUPPORT_WECHAT and VITE_SUPPORT_PHONE; empty when not told. */
export const SUPPORT = {
  wechat: setting(import.meta.env.VITE_SUPPORT_WECHAT),
  phone: setting(import.meta.env.VITE_SUPPORT_PHONE),
  hours: '工作日 9:00 - 18:00',
} as const
