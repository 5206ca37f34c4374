import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import type { PageContext } from '../../../app/pageContext'
import { fetchMyInfo } from '../../../api/myInfo'
import { singleFlight } from '../../../components/money'
import { isId } from '../../../utils/validators'
import type { MyInfo } from '../../../../protocol/rest'
import type { CertificationBody } from '../../../../protocol/wallet'
import { endpointApi } from '../../../api/endpoints'

export interface CertificationState {
  name: string
  idCard: string
  /** Upload path of the picture holding the card (front side). */
  card1: string
  /** Upload path of the card's back side. */
  card2: string
  myInfo: Partial<MyInfo>
  /** Which picture box is uploading now. */
  uploading: 0 | 1 | 2
  sending: boolean
}

/** The first failing check's toast, in order; undefined when the form may be sent. The name is not checked. */
export function formProblem(state: Pick<CertificationState, 'idCard' | 'card1' | 'card2'>): string | undefined {
  if (!isId(state.idCard)) return '请输入正确的身份证号'
  if (!state.card1) return '请选择手持身份证照'
  if (!state.card2) return '请选择手持身份证背面照'
  return undefined
}

const PICTURE_CHOICE = { count: 1, sizeType: ['compressed' as const], sourceType: ['album' as const, 'camera' as const] }

export function createCertificationPage(ctx: PageContext = appContext()) {
  const state = reactive<CertificationState>({ name: '', idCard: '', card1: '', card2: '', myInfo: {}, uploading: 0, sending: false })
  const p = () => ctx.platform()

  async function loadMyInfo() {
    const info = await fetchMyInfo({ api: ctx.api }).catch(() => undefined)
    if (!info || typeof info !== 'object') return
    state.myInfo = info
    const last = info.realNameAuthentication
    if (last && Number(last.status) === 2) {
      void p().ui.modal({ title: '认证失败', content: `驳回原因：${last.denialReason ?? ''}`, showCancel: false, confirmText: '重新认证' })
    }
  }

  /** One picture from the album or camera, compressed, uploaded; the box keeps its path. */
  async function choosePicture(box: 1 | 2) {
    if (state.uploading) return
    let file: string | undefined
    try {
      file = (await p().media.chooseImage(PICTURE_CHOICE)).tempFilePaths[0]
    } catch {
      return
    }
    if (!file) return
    state.uploading = box
    try {
      const res = await endpointApi(ctx.api).upload('POST /api/localStorage/upload', { file })
      const url = res.data?.url
      if (typeof url === 'string' && url) state[box === 1 ? 'card1' : 'card2'] = url
    } catch {
      // The API client has reported the failed upload.
    } finally {
      state.uploading = 0
    }
  }

  const submit = singleFlight(
    async () => {
      const problem = formProblem(state)
      if (problem) return void p().ui.toast(problem)
      const body: CertificationBody = { backPhoto: state.card2, frontPhoto: state.card1, identityNumber: state.idCard, name: state.name }
      const ok = await endpointApi(ctx.api)
        .post('POST /api/realNameAuthentication/user/add', { body: { ...body } })
        .then(() => true)
        .catch(() => false)
      if (ok) await loadMyInfo()
    },
    (busy) => (state.sending = busy),
  )

  return { state, onShow: loadMyInfo, choosePicture, submit, back: () => void p().nav.navigateBack() }
}
