import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import type { Paged } from '../../protocol/admin'
import { ApiError } from './api'

/** A paged list of a queue: page from 1 on screen (0 on the wire), size, order, and its loading state. */
export function usePaged<T>(load: (query: { page: number; size: number; order: string }) => Promise<Paged<T>>) {
  const state = reactive({ items: [] as T[], total: 0, page: 1, size: 20, order: 'oldest', loading: false, loaded: false })
  async function reload() {
    state.loading = true
    try {
      const answer = await load({ page: state.page - 1, size: state.size, order: state.order })
      state.items = answer.content as never
      state.total = answer.totalElements
      state.loaded = true
    } catch (error) {
      ElMessage.error((error as Error).message)
    } finally {
      state.loading = false
    }
  }
  return { state, reload }
}

/** Runs one decision of an operator; the list reloads after it, whether it passed or someone decided first. */
export async function decide(action: () => Promise<unknown>, done: string, after: () => Promise<void>): Promise<void> {
  try {
    await action()
    ElMessage.success(done)
  } catch (error) {
    ElMessage.error(error instanceof ApiError ? error.message : '操作失败')
  }
  await after()
}

/** Asks for a reason (required, at most 200 characters); undefined when the operator cancels. */
export async function askReason(title: string): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt('原因将显示给会员', title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: '请填写原因',
      inputValidator: (text: string) => (!text?.trim() ? '请填写原因' : [...text.trim()].length > 200 ? '原因不能超过200字' : true),
    })
    return value.trim()
  } catch {
    return undefined
  }
}
