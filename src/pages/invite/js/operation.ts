import { reactive } from 'vue'
import { appContext } from '../../../app/appContext'
import { config } from '../../../app/config'
import type { PageContext } from '../../../app/pageContext'
import { savePicture } from '../../../platform/media/savePicture'
import { posterPainter, type PosterLayout, type PosterPainter } from '../../../platform/poster'
import { share, type ShareAdapter } from '../../../platform/share'
import { convertHttp } from '../../../utils/convertHttp'
import { invitationLink } from '../../../../protocol/wallet'
import { getEndpoint } from '../../../api/endpoints'

/** The poster: the background over the whole canvas, the code picture near its foot (rpx). */
export function posterLayout(): PosterLayout {
  return {
    width: 596,
    height: 1074,
    radius: 22,
    background: 'transparent',
    views: [
      { type: 'image', url: '', left: 0, top: 0, width: '100%', height: 1074, radius: 22, mode: 'aspectFill' },
      { type: 'image', url: '', top: 798, left: 190, width: 214, height: 214 },
    ],
  }
}

/** The colour behind the poster on the page, also under its rounded corners in the exported JPEG. */
export const POSTER_MATTE = '#fff4f7'

export interface InviteState {
  base: PosterLayout
  invitationCode: string
  /** Local file of the painted poster; "" until painted. */
  poster: string
  /** The poster could not be made: the page offers to try again. */
  failed: boolean
  painting: boolean
}

export interface InviteExtras {
  painter: PosterPainter
  share: ShareAdapter
  save: (path: string) => Promise<void>
  h5Url: string
}

export function createInvitePage(ctx: PageContext = appContext(), extras: Partial<InviteExtras> = {}) {
  const deps = {
    painter: () => extras.painter ?? posterPainter(),
    share: () => extras.share ?? share(),
    save: extras.save ?? ((path: string) => savePicture(path)),
    h5Url: extras.h5Url ?? config.h5Url,
  }
  const state = reactive<InviteState>({ base: posterLayout(), invitationCode: '', poster: '', failed: false, painting: false })
  const p = () => ctx.platform()

  /** The background, then the code, then the painting; the notice goes away whatever fails. */
  async function paint() {
    if (state.painting) return
    state.painting = true
    state.failed = false
    const ui = p().ui
    ui.showLoading('加载中')
    try {
      const group = await getEndpoint(ctx.api, 'GET /api/groupData/getData/:group', { params: { group: 'poster' }, loading: false }).then((res) => res.data)
      const background = group?.map?.poster
      if (!background) throw new Error('no poster background')
      state.base.views[0].url = convertHttp(background)
      const code = await getEndpoint(ctx.api, 'GET /api/invitationCode/create', { loading: false }).then((res) => res.data)
      if (!code?.code || !code.codeImagePath) throw new Error('no invitation code')
      ui.showLoading('加载中')
      state.base.views[1].url = convertHttp(code.codeImagePath)
      state.invitationCode = code.code
      state.poster = await deps.painter().paint(state.base, { quality: 0.8, matte: POSTER_MATTE })
    } catch {
      state.failed = true
    } finally {
      ui.hideLoading()
      state.painting = false
    }
  }

  /** A long press on the poster, or its save button. */
  async function savePoster() {
    if (!state.poster) return
    try {
      await deps.save(state.poster)
      p().ui.toast('保存成功', { icon: 'success' })
    } catch {
      p().ui.toast('保存失败')
    }
  }

  async function sharePoster() {
    if (!state.invitationCode) return
    try {
      const outcome = await deps.share().shareLink({
        href: invitationLink(deps.h5Url, state.invitationCode),
        thumbnail: state.poster,
        title: 'Mirevo',
        summary: '邀请注册Mirevo',
      })
      p().ui.toast(outcome === 'copied' ? '邀请链接已复制' : '已分享', { icon: 'success', duration: 2000 })
    } catch {
      p().ui.toast('分享失败', { icon: 'fail', duration: 2000 })
    }
  }

  return { state, onLoad: paint, retry: paint, savePoster, sharePoster, back: () => void p().nav.navigateBack() }
}
