/** Blocking and reporting from any page: the confirmations, the requests and the report form's state. */
import { reactive } from 'vue'
import type { PageContext } from '../app/pageContext'
import {
  REPORT_DONE_TEXT,
  REPORT_PICTURES_MAX,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  type ReportBody,
  type ReportReasonText,
  type ReportTargetKind,
} from '../../protocol/safety'
import { endpointApi } from '../api/endpoints'


export const BLOCK_CONFIRM = {
  title: '拉黑',
  content: '拉黑后，对方将无法给你发消息、送花币和竞拍你，你们也不会再看到对方。',
  confirmText: '拉黑',
}
export const UNBLOCK_CONFIRM = { title: '取消拉黑', content: '取消拉黑后，对方可以再给你发消息。', confirmText: '取消拉黑' }

/** Whether the member blocked `uid`; undefined when the answer did not come. */
export async function blockStateOf(ctx: PageContext, uid: number | string): Promise<boolean | undefined> {
  const res = await endpointApi(ctx.api)
    .get('GET /api/userBlock/state/:uid', { params: { uid: Number(uid) }, loading: false })
    .catch(() => undefined)
  const blocked = res?.data?.blocked
  return typeof blocked === 'boolean' ? blocked : undefined
}

/**
 * Blocks (or lifts the block of) `uid` after the member confirms. Answers the new state, or
 * undefined when the member cancelled or the request failed (the API client said why).
 */
export async function confirmBlockChange(ctx: PageContext, uid: number | string, blocked: boolean): Promise<boolean | undefined> {
  const confirm = blocked ? UNBLOCK_CONFIRM : BLOCK_CONFIRM
  const ok = await ctx.platform().ui.modal({ ...confirm, cancelText: '取消' })
  if (!ok) return undefined
  const res = await endpointApi(ctx.api)
    .post(blocked ? 'POST /api/userBlock/remove' : 'POST /api/userBlock/add', { body: { uid: Number(uid) } })
    .catch(() => undefined)
  if (!res) return undefined
  ctx.platform().ui.toast(blocked ? '已取消拉黑' : '已拉黑')
  // The conversation list leaves out blocked members: fetch it again behind the change.
  if (ctx.store.getters.hasLogin) void ctx.store.dispatch('jimGetConversation')
  return !blocked
}

export interface ReportFormState {
  reason: ReportReasonText | ''
  text: string
  pictures: string[]
  uploading: boolean
  sending: boolean
}

const PICTURE_CHOICE = { count: 1, sizeType: ['compressed' as const], sourceType: ['album' as const, 'camera' as const] }

/** The report sheet's form: a reason, an optional text and up to three pictures of one's own. */
export function createReportForm(ctx: PageContext) {
  const state = reactive<ReportFormState>({ reason: '', text: '', pictures: [], uploading: false, sending: false })
  const p = () => ctx.platform()

  function reset() {
    Object.assign(state, { reason: '', text: '', pictures: [], uploading: false, sending: false })
  }

  async function addPicture(): Promise<void> {
    if (state.uploading || state.pictures.length >= REPORT_PICTURES_MAX) return
    const file = (await p().media.chooseImage(PICTURE_CHOICE).catch(() => undefined))?.tempFilePaths?.[0]
    if (!file) return
    state.uploading = true
    try {
      const res = await endpointApi(ctx.api).upload('POST /api/localStorage/upload', { file }).catch(() => undefined)
      const url = res?.data?.url
      if (typeof url === 'string' && url && state.pictures.length < REPORT_PICTURES_MAX) state.pictures.push(url)
    } finally {
      state.uploading = false
    }
  }

  const removePicture = (index: number) => void state.pictures.splice(index, 1)

  /** Sends the report; true once the service took it. What was entered stays after a failure. */
  async function submit(target: { kind: ReportTargetKind; id: number }): Promise<boolean> {
    if (state.sending || state.uploading) return false
    if (!state.reason) {
      p().ui.toast('请选择举报原因')
      return false
    }
    if ([...state.text].length > REPORT_TEXT_MAX) {
      p().ui.toast(`补充说明最多${REPORT_TEXT_MAX}字`)
      return false
    }
    state.sending = true
    try {
      const body: ReportBody = { targetType: target.kind, targetId: target.id, reason: state.reason, text: state.text.trim(), pictures: [...state.pictures] }
      const ok = await endpointApi(ctx.api)
        .post('POST /api/userReport/add', { body })
        .then(() => true)
        .catch(() => false)
      if (ok) {
        p().ui.toast(REPORT_DONE_TEXT)
        reset()
      }
      return ok
    } finally {
      state.sending = false
    }
  }

  return { state, reasons: REPORT_REASONS, textMax: REPORT_TEXT_MAX, picturesMax: REPORT_PICTURES_MAX, addPicture, removePicture, submit, reset }
}

export type ReportForm = ReturnType<typeof createReportForm>
