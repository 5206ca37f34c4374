/*
 * Turns the codes the console receives into the Chinese labels it shows, by plain lookup tables
 * and one function for a withdrawal's state.
 */
import type { QueueWithdrawal } from '../../protocol/admin'

export const CHANNELS: Record<number, string> = { 1: '微信', 2: '支付宝' }
/**
 * Numbered from 0, unlike `CHANNELS`: here 1 is 支付宝, there 1 is 微信, so the two tables cannot stand
 * in for each other.
 */
export const ORDER_CHANNELS: Record<number, string> = { 0: '微信', 1: '支付宝' }

const PAYOUT_STATES: Record<string, string> = {
  awaiting_second: '待另一位操作员复核',
  sending: '付款中',
  paid: '已打款',
  failed: '付款失败，已退回',
  refused: '已驳回',
}

export function payoutStateText(w: QueueWithdrawal): string {
  // A payout state wins over the numeric status; a state or status without a label is shown as it
  // came.
  if (w.payoutState) return PAYOUT_STATES[w.payoutState] ?? w.payoutState
  return ['待处理', '已打款', '已驳回'][w.status] ?? String(w.status)
}

export const ACTION_NAMES: Record<string, string> = {
  'operator.signin': '登录',
  'operator.signout': '退出登录',
  'operator.password': '修改密码',
  'operator.totp': '设置动态验证码',
  'operator.create': '新建运营账号',
  'operator.disable': '停用运营账号',
  'operator.enable': '启用运营账号',
  'operator.reset_password': '重置密码',
  'operator.reset_totp': '重置动态验证码',
  'operator.recovery_codes': '重新生成恢复码',
  'operator.restore': '恢复管理员访问',
  'post.approve': '通过动态',
  'post.reject': '驳回动态',
  'certification.approve': '通过认证',
  'certification.reject': '驳回认证',
  'withdrawal.pay': '批准打款',
  'withdrawal.refuse': '驳回提现',
  'report.dismiss': '驳回举报',
  'report.hide_post': '隐藏被举报动态',
  'report.warn': '警告会员',
  'member.suspend': '封禁会员',
  'member.unsuspend': '解除封禁',
  'member.end_sessions': '结束会员全部会话',
  'setting.change': '修改设置',
  'finance.export': '导出CSV',
}
