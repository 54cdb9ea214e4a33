// Text with a NUL character and ids past what a 4-byte integer holds are refused by the shared schemas with a 422 that
// names the field, alike on both databases (PostgreSQL cannot store either and used to answer 500).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ID } from '@orvane/contract'
import type { TestApp } from './helpers.js'
import { bearer, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'

const NUL = '\u0000'
const BIG = MAX_ID + 1

type Caller = 'nobody' | 'grower' | 'owner' | 'expert'
type Case = [label: string, caller: Caller, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload: object | undefined, field: string, says: string]

const REGISTER = { phone: '13800000001', password: 'tea-garden-1', invite_code: 'ABCDEF' }
const EMPTY_CHAR = '不能包含空字符'
const TOO_BIG = `不能大于 ${MAX_ID}`

const cases: Case[] = [
  ['registration invite code', 'nobody', 'POST', '/api/v1/public/auth/register', { ...REGISTER, invite_code: `AB${NUL}C` }, 'invite_code', `邀请码${EMPTY_CHAR}`],
  ['registration name', 'nobody', 'POST', '/api/v1/public/auth/register', { ...REGISTER, name: `张${NUL}` }, 'name', `姓名${EMPTY_CHAR}`],
  ['registration password', 'nobody', 'POST', '/api/v1/public/auth/register', { ...REGISTER, password: `tea${NUL}` }, 'password', `密码${EMPTY_CHAR}`],
  ['registration phone', 'nobody', 'POST', '/api/v1/public/auth/register', { ...REGISTER, phone: `1380000000${NUL}` }, 'phone', '手机号格式不正确'],
  ['login password', 'nobody', 'POST', '/api/v1/public/auth/login', { phone: '13800000001', password: `x${NUL}` }, 'password', `密码${EMPTY_CHAR}`],
  ['refresh token', 'nobody', 'POST', '/api/v1/public/auth/refresh', { refresh_token: `r${NUL}` }, 'refresh_token', `刷新令牌${EMPTY_CHAR}`],
  ['logout refresh token', 'nobody', 'POST', '/api/v1/public/auth/logout', { refresh_token: `r${NUL}` }, 'refresh_token', `刷新令牌${EMPTY_CHAR}`],
  ['agreement audience', 'nobody', 'GET', '/api/v1/public/agreements/latest?audience=farmer%00', undefined, 'audience', `协议对象${EMPTY_CHAR}`],
  ['release check version', 'nobody', 'GET', `/api/v1/public/app/releases/check?platform=android&package_type=apk&version_code=${BIG}`, undefined, 'version_code', `版本号${TOO_BIG}`],
  ['file name', 'nobody', 'GET', '/files/ab%00c.png', undefined, 'name', `文件名${EMPTY_CHAR}`],

  ['question text', 'grower', 'POST', '/api/v1/app/questions', { content_text: `叶子${NUL}发黄` }, 'content_text', `问题内容${EMPTY_CHAR}`],
  ['question photo', 'grower', 'POST', '/api/v1/app/questions', { image_urls: [`k${NUL}`] }, 'image_urls.0', `图片${EMPTY_CHAR}`],
  ['question recording', 'grower', 'POST', '/api/v1/app/questions', { audio_url: `k${NUL}` }, 'audio_url', `录音${EMPTY_CHAR}`],
  ['question segment', 'grower', 'POST', '/api/v1/app/questions', { audio_segments: [{ segment_index: 0, url: `k${NUL}` }] }, 'audio_segments.0.url', `录音${EMPTY_CHAR}`],
  ['question request id', 'grower', 'POST', '/api/v1/app/questions', { content_text: '问', client_request_id: `c${NUL}` }, 'client_request_id', `请求编号${EMPTY_CHAR}`],
  ['follow-up of', 'grower', 'POST', '/api/v1/app/questions', { content_text: '问', parent_question_id: BIG }, 'parent_question_id', `追问的问题编号${TOO_BIG}`],
  ['question factory', 'grower', 'POST', `/api/v1/app/questions?farm_id=${BIG}`, { content_text: '问' }, 'farm_id', `茶厂编号${TOO_BIG}`],
  ['list keyword', 'grower', 'GET', '/api/v1/app/questions?keyword=%E5%8F%B6%00', undefined, 'keyword', `搜索关键词${EMPTY_CHAR}`],
  ['list status', 'grower', 'GET', '/api/v1/app/questions?status=answered%00', undefined, 'status', `状态筛选${EMPTY_CHAR}`],
  ['list factory', 'grower', 'GET', `/api/v1/app/questions?farm_id=${BIG}`, undefined, 'farm_id', `茶厂编号${TOO_BIG}`],
  ['team list keyword', 'grower', 'GET', '/api/v1/app/team-questions?keyword=%00', undefined, 'keyword', `搜索关键词${EMPTY_CHAR}`],
  ['question', 'grower', 'GET', `/api/v1/app/questions/${BIG}`, undefined, 'id', `编号${TOO_BIG}`],
  ['thread', 'grower', 'GET', `/api/v1/app/questions/${BIG}/thread`, undefined, 'id', `编号${TOO_BIG}`],
  ['retry', 'grower', 'POST', `/api/v1/app/questions/${BIG}/retry`, {}, 'id', `编号${TOO_BIG}`],
  ['hand-over', 'grower', 'POST', `/api/v1/app/questions/${BIG}/escalate`, {}, 'id', `编号${TOO_BIG}`],
  ['plan suggestion read', 'grower', 'GET', `/api/v1/app/questions/${BIG}/report_to_plan`, undefined, 'id', `编号${TOO_BIG}`],
  ['plan suggestion', 'grower', 'POST', `/api/v1/app/questions/${BIG}/report_to_plan`, {}, 'id', `编号${TOO_BIG}`],
  ['like', 'grower', 'POST', `/api/v1/app/answers/${BIG}/like`, {}, 'id', `编号${TOO_BIG}`],
  ['unlike', 'grower', 'DELETE', `/api/v1/app/answers/${BIG}/like`, undefined, 'id', `编号${TOO_BIG}`],
  ['rating', 'grower', 'POST', '/api/v1/app/feedback', { answer_id: BIG, rating: 5 }, 'answer_id', `回答编号${TOO_BIG}`],
  ['agreement accepted', 'grower', 'POST', '/api/v1/app/agreements/accept', { agreement_id: BIG }, 'agreement_id', `协议编号${TOO_BIG}`],
  ['farm members', 'grower', 'GET', `/api/v1/app/farms/${BIG}/members`, undefined, 'farm_id', `茶厂编号${TOO_BIG}`],
  ['own farm', 'grower', 'GET', `/api/v1/app/farms/${BIG}`, undefined, 'farm_id', `茶厂编号${TOO_BIG}`],
  ['approval', 'owner', 'POST', `/api/v1/app/farms/1/pending-users/${BIG}/approve`, {}, 'user_id', `用户编号${TOO_BIG}`],

  ['new member name', 'owner', 'POST', '/api/v1/factory/members', { phone: '13800000009', name: `李${NUL}`, role: 'technician' }, 'name', `姓名${EMPTY_CHAR}`],
  ['new member phone', 'owner', 'POST', '/api/v1/factory/members', { phone: `138${NUL}`, name: '李', role: 'technician' }, 'phone', `手机号${EMPTY_CHAR}`],
  ['member', 'owner', 'GET', `/api/v1/factory/members/${BIG}`, undefined, 'id', `编号${TOO_BIG}`],
  ['member edit', 'owner', 'PUT', `/api/v1/factory/members/${BIG}`, { name: '李', phone: '13800000009' }, 'id', `编号${TOO_BIG}`],
  ['member edit name', 'owner', 'PUT', '/api/v1/factory/members/1', { name: `李${NUL}`, phone: '13800000009' }, 'name', `姓名${EMPTY_CHAR}`],
  ['member switched on', 'owner', 'POST', `/api/v1/factory/members/${BIG}/activate`, {}, 'id', `编号${TOO_BIG}`],
  ['member switched off', 'owner', 'POST', `/api/v1/factory/members/${BIG}/deactivate`, {}, 'id', `编号${TOO_BIG}`],
  ['invitation phone', 'owner', 'POST', '/api/v1/factory/farmer-invitations', { phone: `138${NUL}` }, 'phone', `手机号${EMPTY_CHAR}`],
  ['invitation revoked', 'owner', 'POST', `/api/v1/factory/farmer-invitations/${BIG}/revoke`, {}, 'id', `编号${TOO_BIG}`],
  ['grower rule category', 'grower', 'GET', '/api/v1/app/agronomy-rules?category=pesticide%00', undefined, 'category', `规则类型${EMPTY_CHAR}`],
  ['factory rule status', 'owner', 'GET', '/api/v1/factory/agronomy-rules?status=draft%00', undefined, 'status', `规则状态${EMPTY_CHAR}`],
  ['rule draft title', 'owner', 'POST', '/api/v1/factory/agronomy-rules/drafts', { category: 'pesticide', title: `规${NUL}` }, 'title', `规则标题${EMPTY_CHAR}`],
  ['rule draft content', 'owner', 'POST', '/api/v1/factory/agronomy-rules/drafts', { category: 'pesticide', note: `施${NUL}` }, 'note', `规则内容${EMPTY_CHAR}`],
  ['rule draft dosage', 'owner', 'POST', '/api/v1/factory/agronomy-rules/drafts', { category: 'pesticide', dosage_text: `8${NUL}` }, 'dosage_text', `剂量/浓度${EMPTY_CHAR}`],
  ['rule draft photo', 'owner', 'POST', '/api/v1/factory/agronomy-rules/drafts', { category: 'pesticide', image_keys: [`k${NUL}`] }, 'image_keys.0', `照片${EMPTY_CHAR}`],
  ['rule draft recording', 'owner', 'POST', '/api/v1/factory/agronomy-rules/drafts', { category: 'pesticide', audio_key: `k${NUL}` }, 'audio_key', `录音${EMPTY_CHAR}`],
  ['rule draft segment', 'owner', 'POST', '/api/v1/factory/agronomy-rules/drafts', { category: 'pesticide', audio_segments: [{ segment_index: 0, key: `k${NUL}` }] }, 'audio_segments.0.key', `录音${EMPTY_CHAR}`],
  ['rule edit', 'owner', 'PUT', `/api/v1/factory/agronomy-rules/${BIG}`, { title: '规', category: 'pesticide', recommendation_text: '施' }, 'id', `编号${TOO_BIG}`],
  ['rule edit safety notes', 'owner', 'PUT', '/api/v1/factory/agronomy-rules/1', { title: '规', category: 'pesticide', recommendation_text: '施', safety_notes: `雨${NUL}` }, 'safety_notes', `安全注意${EMPTY_CHAR}`],
  ['rule edit source', 'owner', 'PUT', '/api/v1/factory/agronomy-rules/1', { title: '规', category: 'pesticide', recommendation_text: '施', source_reference: `厂${NUL}` }, 'source_reference', `依据来源${EMPTY_CHAR}`],
  ['rule published', 'owner', 'POST', `/api/v1/factory/agronomy-rules/${BIG}/publish`, {}, 'id', `编号${TOO_BIG}`],
  ['rule archived', 'owner', 'POST', `/api/v1/factory/agronomy-rules/${BIG}/archive`, {}, 'id', `编号${TOO_BIG}`],
  ['rule deleted', 'owner', 'DELETE', `/api/v1/factory/agronomy-rules/${BIG}`, undefined, 'id', `编号${TOO_BIG}`],
  ['rule share', 'owner', 'GET', `/api/v1/factory/agronomy-rules/${BIG}/share`, undefined, 'id', `编号${TOO_BIG}`],
  ['monthly plan factory', 'grower', 'GET', `/api/v1/app/monthly-plan/current?farm_id=${BIG}`, undefined, 'farm_id', `茶厂编号${TOO_BIG}`],
  ['candidate plan', 'owner', 'GET', `/api/v1/factory/weekly-candidate-plans/${BIG}`, undefined, 'plan_id', `计划编号${TOO_BIG}`],
  ['plan task edit', 'owner', 'PUT', `/api/v1/factory/weekly-candidate-plans/1/tasks/${BIG}`, { title: '修剪', summary: '', priority: 'low', start_date: '2025-03-10', due_date: '2025-03-11', requires_photo: false, agronomy_rule_id: null }, 'task_id', `任务编号${TOO_BIG}`],
  ['plan task title', 'owner', 'PUT', `/api/v1/factory/weekly-candidate-plans/1/tasks/1`, { ...{ title: '修剪', summary: '', priority: 'low', start_date: '2025-03-10', due_date: '2025-03-11', requires_photo: false, agronomy_rule_id: null }, title: `修${NUL}` }, 'title', `任务标题${EMPTY_CHAR}`],
  ['plan task summary', 'owner', 'PUT', `/api/v1/factory/weekly-candidate-plans/1/tasks/1`, { ...{ title: '修剪', summary: '', priority: 'low', start_date: '2025-03-10', due_date: '2025-03-11', requires_photo: false, agronomy_rule_id: null }, summary: `修${NUL}` }, 'summary', `任务说明${EMPTY_CHAR}`],
  ['plan task rule', 'owner', 'PUT', `/api/v1/factory/weekly-candidate-plans/1/tasks/1`, { ...{ title: '修剪', summary: '', priority: 'low', start_date: '2025-03-10', due_date: '2025-03-11', requires_photo: false, agronomy_rule_id: null }, agronomy_rule_id: BIG }, 'agronomy_rule_id', `农技规则编号${TOO_BIG}`],
  ['checklist item added', 'owner', 'POST', `/api/v1/factory/weekly-candidate-plans/1/tasks/1/subtasks`, { title: `查${NUL}` }, 'title', `检查项${EMPTY_CHAR}`],
  ['checklist item renamed', 'owner', 'PUT', `/api/v1/factory/weekly-candidate-plans/1/tasks/1/subtasks/${BIG}`, { title: '查' }, 'subtask_id', `检查项编号${TOO_BIG}`],
  ['checklist item deleted', 'owner', 'DELETE', `/api/v1/factory/weekly-candidate-plans/1/tasks/1/subtasks/${BIG}`, undefined, 'subtask_id', `检查项编号${TOO_BIG}`],
  ['checklist order', 'owner', 'PUT', `/api/v1/factory/weekly-candidate-plans/1/tasks/1/subtasks/reorder`, { subtask_ids: [BIG] }, 'subtask_ids.0', `检查项编号${TOO_BIG}`],
  ['week task', 'owner', 'PUT', '/api/v1/factory/weekly-plans/current', { work_date: '2025-03-10', selected_task_ids: [BIG], custom_items: [] }, 'selected_task_ids.0', `任务编号${TOO_BIG}`],
  ['week custom title', 'owner', 'PUT', '/api/v1/factory/weekly-plans/current', { work_date: '2025-03-10', selected_task_ids: [], custom_items: [{ title: `查${NUL}` }] }, 'custom_items.0.title', `补充计划标题${EMPTY_CHAR}`],
  ['week custom checklist', 'owner', 'PUT', '/api/v1/factory/weekly-plans/current', { work_date: '2025-03-10', selected_task_ids: [], custom_items: [{ title: '查', subtasks: [`查${NUL}`] }] }, 'custom_items.0.subtasks.0', `检查项${EMPTY_CHAR}`],
  ['custom item draft', 'owner', 'POST', '/api/v1/factory/weekly-plans/custom-item/draft', { title: '查', note: `看${NUL}` }, 'note', `补充说明${EMPTY_CHAR}`],
  ['record text', 'grower', 'POST', '/api/v1/app/operation-records/voice', { client_request_id: 'v1', transcript_hint: `除${NUL}草` }, 'transcript_hint', `补充文字${EMPTY_CHAR}`],
  ['record request id', 'grower', 'POST', '/api/v1/app/operation-records/voice', { client_request_id: `v${NUL}`, transcript_hint: '除草' }, 'client_request_id', `请求编号${EMPTY_CHAR}`],
  ['record recording', 'grower', 'POST', '/api/v1/app/operation-records/voice', { client_request_id: 'v1', audio_key: `k${NUL}` }, 'audio_key', `录音${EMPTY_CHAR}`],
  ['record segment', 'grower', 'POST', '/api/v1/app/operation-records/voice', { client_request_id: 'v1', audio_segments: [{ segment_index: 0, key: `k${NUL}` }] }, 'audio_segments.0.key', `录音${EMPTY_CHAR}`],
  ['record time', 'grower', 'POST', '/api/v1/app/operation-records/voice', { client_request_id: 'v1', transcript_hint: '除草', occurred_at: `2025${NUL}` }, 'occurred_at', `记录时间${EMPTY_CHAR}`],
  ['record task', 'grower', 'POST', '/api/v1/app/operation-records/voice', { client_request_id: 'v1', transcript_hint: '除草', task_id: BIG }, 'task_id', `任务编号${TOO_BIG}`],
  ['record list page', 'owner', 'GET', `/api/v1/factory/records?offset=${BIG}`, undefined, 'offset', `起始位置${TOO_BIG}`],
  ['record', 'owner', 'GET', `/api/v1/factory/records/${BIG}`, undefined, 'id', `编号${TOO_BIG}`],
  ['record approved', 'owner', 'POST', `/api/v1/factory/records/${BIG}/approve`, {}, 'id', `编号${TOO_BIG}`],
  ['record approval note', 'owner', 'POST', '/api/v1/factory/records/1/approve', { note: `好${NUL}` }, 'note', `后审意见${EMPTY_CHAR}`],
  ['record flagged', 'owner', 'POST', `/api/v1/factory/records/${BIG}/flag`, { note: '错' }, 'id', `编号${TOO_BIG}`],
  ['record flag note', 'owner', 'POST', '/api/v1/factory/records/1/flag', { note: `错${NUL}` }, 'note', `异常原因${EMPTY_CHAR}`],
  ['record task reopened', 'owner', 'POST', `/api/v1/factory/records/${BIG}/reopen-task`, { note: '错' }, 'id', `编号${TOO_BIG}`],
  ['record reopen note', 'owner', 'POST', '/api/v1/factory/records/1/reopen-task', { note: `错${NUL}` }, 'note', `异常原因${EMPTY_CHAR}`],
  ['task', 'grower', 'GET', `/api/v1/app/tasks/${BIG}`, undefined, 'id', `编号${TOO_BIG}`],
  ['task progress of', 'owner', 'GET', `/api/v1/app/tasks/1?progress_user_id=${BIG}`, undefined, 'progress_user_id', `茶农编号${TOO_BIG}`],
  ['task feed cursor', 'grower', 'GET', `/api/v1/app/tasks/1/comments?cursor=${BIG}`, undefined, 'cursor', `游标${TOO_BIG}`],
  ['task comment', 'grower', 'POST', '/api/v1/app/tasks/1/comments', { content: `看${NUL}` }, 'content', `动态内容${EMPTY_CHAR}`],
  ['task item ticked', 'grower', 'PUT', `/api/v1/app/tasks/1/subtasks/${BIG}`, { completed: true }, 'subtask_id', `检查项编号${TOO_BIG}`],
  ['task item ticked for', 'owner', 'PUT', '/api/v1/app/tasks/1/subtasks/1', { completed: true, user_id: BIG }, 'user_id', `茶农编号${TOO_BIG}`],
  ['task completion photo', 'grower', 'POST', '/api/v1/app/tasks/1/complete', { image_keys: [`k${NUL}`], client_request_id: 't1' }, 'image_keys.0', `照片${EMPTY_CHAR}`],
  ['task completion recording', 'grower', 'POST', '/api/v1/app/tasks/1/complete', { audio_key: `k${NUL}`, client_request_id: 't1' }, 'audio_key', `录音${EMPTY_CHAR}`],
  ['task completion segment', 'grower', 'POST', '/api/v1/app/tasks/1/complete', { audio_segments: [{ segment_index: 0, key: `k${NUL}` }], client_request_id: 't1' }, 'audio_segments.0.key', `录音${EMPTY_CHAR}`],
  ['task completion note', 'grower', 'POST', '/api/v1/app/tasks/1/complete', { note: `做${NUL}`, client_request_id: 't1' }, 'note', `补充说明${EMPTY_CHAR}`],
  ['task completion request id', 'grower', 'POST', '/api/v1/app/tasks/1/complete', { client_request_id: `t${NUL}` }, 'client_request_id', `请求编号${EMPTY_CHAR}`],
  ['task completed', 'grower', 'POST', `/api/v1/app/tasks/${BIG}/complete`, { client_request_id: 't1' }, 'id', `编号${TOO_BIG}`],

  ['expert order', 'expert', 'GET', `/api/v1/expert/orders/${BIG}`, undefined, 'id', `订单编号${TOO_BIG}`],
  ['expert accept', 'expert', 'POST', `/api/v1/expert/orders/${BIG}/accept`, {}, 'id', `订单编号${TOO_BIG}`],
  ['expert draft', 'expert', 'GET', `/api/v1/expert/orders/${BIG}/draft`, undefined, 'id', `订单编号${TOO_BIG}`],
  ['expert regenerate', 'expert', 'POST', `/api/v1/expert/orders/${BIG}/draft/regenerate`, {}, 'id', `订单编号${TOO_BIG}`],
  ['expert answer', 'expert', 'POST', '/api/v1/expert/orders/1/answer', { content_text: `答${NUL}` }, 'content_text', `答复内容${EMPTY_CHAR}`],
  ['expert answered order', 'expert', 'POST', `/api/v1/expert/orders/${BIG}/answer`, { content_text: '答' }, 'id', `订单编号${TOO_BIG}`],
  ['expert decline detail', 'expert', 'POST', '/api/v1/expert/orders/1/reject', { reason_code: 'other', reason_detail: `因${NUL}` }, 'reason_detail', `详细说明${EMPTY_CHAR}`],
  ['expert declined order', 'expert', 'POST', `/api/v1/expert/orders/${BIG}/reject`, { reason_code: 'other' }, 'id', `订单编号${TOO_BIG}`],
  ['expert adopt diagnosis', 'expert', 'POST', '/api/v1/expert/orders/1/draft/adopt', { candidate_index: 0, edited_sections: { diagnosis: `诊${NUL}`, actions: [], cautions: '' } }, 'edited_sections.diagnosis', `诊断结论${EMPTY_CHAR}`],
  ['expert adopt action', 'expert', 'POST', '/api/v1/expert/orders/1/draft/adopt', { candidate_index: 0, edited_sections: { diagnosis: '诊', actions: [`施${NUL}`], cautions: '' } }, 'edited_sections.actions.0', `处理建议${EMPTY_CHAR}`],
  ['expert adopt cautions', 'expert', 'POST', '/api/v1/expert/orders/1/draft/adopt', { candidate_index: 0, edited_sections: { diagnosis: '诊', actions: [], cautions: `注${NUL}` } }, 'edited_sections.cautions', `注意事项${EMPTY_CHAR}`],
  ['expert adopt note', 'expert', 'POST', '/api/v1/expert/orders/1/draft/adopt', { candidate_index: 0, edited_sections: { diagnosis: '诊', actions: [], cautions: '' }, expert_note: `补${NUL}` }, 'expert_note', `专家补充${EMPTY_CHAR}`],
  ['generation month', 'owner', 'POST', '/api/v1/factory/weekly-candidate-plans/generate?year_month=2025-0%00', {}, 'year_month', '月份格式不正确'],
  ['work order status', 'owner', 'GET', '/api/v1/factory/work-orders?status=open%00', undefined, 'status', `工单状态${EMPTY_CHAR}`],
  ['work order', 'owner', 'GET', `/api/v1/factory/work-orders/${BIG}`, undefined, 'id', `编号${TOO_BIG}`],
  ['work order started', 'owner', 'POST', `/api/v1/factory/work-orders/${BIG}/start`, {}, 'id', `编号${TOO_BIG}`],
  ['work order drafted', 'owner', 'POST', `/api/v1/factory/work-orders/${BIG}/resolution-draft`, { audio_segments: [] }, 'id', `编号${TOO_BIG}`],
  ['work order draft recording', 'owner', 'POST', '/api/v1/factory/work-orders/1/resolution-draft', { audio_key: `k${NUL}` }, 'audio_key', `录音${EMPTY_CHAR}`],
  ['work order draft segment', 'owner', 'POST', '/api/v1/factory/work-orders/1/resolution-draft', { audio_segments: [{ segment_index: 0, key: `k${NUL}` }] }, 'audio_segments.0.key', `录音${EMPTY_CHAR}`],
  ['work order resolved', 'owner', 'POST', `/api/v1/factory/work-orders/${BIG}/resolve`, { resolution_text: '好' }, 'id', `编号${TOO_BIG}`],
  ['work order resolution', 'owner', 'POST', '/api/v1/factory/work-orders/1/resolve', { resolution_text: `好${NUL}` }, 'resolution_text', `处理结果${EMPTY_CHAR}`],
  ['work order escalated', 'owner', 'POST', `/api/v1/factory/work-orders/${BIG}/escalate`, {}, 'id', `编号${TOO_BIG}`],
  ['report by date', 'owner', 'GET', '/api/v1/factory/experience/reports/week/by-date?report_date=2025-03-1%00', undefined, 'report_date', '周报日期格式不正确'],
  ['report run date', 'owner', 'POST', '/api/v1/factory/experience/reports/week/current/generate?report_date=2025%00', {}, 'report_date', '周报日期格式不正确'],
  ['approve all date', 'owner', 'POST', '/api/v1/factory/experience/reports/week/current/approve-all?report_date=2025%00', {}, 'report_date', '周报日期格式不正确'],
  ['entry approved', 'owner', 'POST', `/api/v1/factory/experience/entries/${BIG}/approve`, {}, 'id', `编号${TOO_BIG}`],
  ['entry title', 'owner', 'POST', '/api/v1/factory/experience/entries/1/approve', { title: `标${NUL}`, summary: '事实' }, 'title', `标题${EMPTY_CHAR}`],
  ['entry facts', 'owner', 'POST', '/api/v1/factory/experience/entries/1/approve', { title: '标题', summary: `事${NUL}` }, 'summary', `事实摘要${EMPTY_CHAR}`],
  ['entry lesson', 'owner', 'POST', '/api/v1/factory/experience/entries/1/approve', { title: '标题', summary: '事实', lesson_text: `经${NUL}` }, 'lesson_text', `可复用经验${EMPTY_CHAR}`],
  ['entry ignored', 'owner', 'POST', `/api/v1/factory/experience/entries/${BIG}/reject`, { reason: '不要' }, 'id', `编号${TOO_BIG}`],
  ['ignore reason', 'owner', 'POST', '/api/v1/factory/experience/entries/1/reject', { reason: `不${NUL}` }, 'reason', `忽略原因${EMPTY_CHAR}`],
  ['notification marked read', 'grower', 'POST', '/api/v1/app/notifications/mark-read', { ids: [BIG] }, 'ids.0', `消息编号${TOO_BIG}`],
  ['notifications page', 'grower', 'GET', `/api/v1/app/notifications?page=${BIG}`, undefined, 'page', '页码不能大于 10000'],
  ['voice instruction', 'grower', 'POST', '/api/v1/app/voice-assistant/interpret', { transcript_hint: `修剪${NUL}` }, 'transcript_hint', `文字内容${EMPTY_CHAR}`],
  ['voice conversation', 'grower', 'POST', '/api/v1/app/voice-assistant/interpret', { transcript_hint: '好', session_id: `s${NUL}` }, 'session_id', `会话${EMPTY_CHAR}`],
  ['voice segment', 'grower', 'POST', '/api/v1/app/voice-assistant/interpret', { audio_segments: [{ segment_index: 0, key: `k${NUL}` }] }, 'audio_segments.0.key', `录音${EMPTY_CHAR}`],
  ['voice log', 'grower', 'POST', `/api/v1/app/voice-assistant/${BIG}/execute`, { action_ids: [1] }, 'log_id', `语音记录${TOO_BIG}`],
  ['voice action', 'grower', 'POST', '/api/v1/app/voice-assistant/1/execute', { action_ids: [BIG] }, 'action_ids.0', `事项${TOO_BIG}`],
  ['voice undo action', 'grower', 'POST', '/api/v1/app/voice-assistant/1/undo', { action_id: BIG, undo_token: 't' }, 'action_id', `事项${TOO_BIG}`],
  ['voice undo token', 'grower', 'POST', '/api/v1/app/voice-assistant/1/undo', { action_id: 1, undo_token: `t${NUL}` }, 'undo_token', `撤销凭据${EMPTY_CHAR}`],
  ['voice speech', 'grower', 'POST', '/api/v1/app/voice-assistant/speech', { text: `你${NUL}` }, 'text', `播报内容${EMPTY_CHAR}`],
  ['share of', 'grower', 'POST', `/api/v1/app/questions/${BIG}/shares`, { client_request_id: 'share-1' }, 'id', `编号${TOO_BIG}`],
  ['share request id', 'grower', 'POST', '/api/v1/app/questions/1/shares', { client_request_id: `s${NUL}` }, 'client_request_id', `请求编号${EMPTY_CHAR}`],
  ['share', 'grower', 'GET', `/api/v1/app/shares/${BIG}`, undefined, 'id', `编号${TOO_BIG}`],
  ['share image', 'grower', 'GET', `/api/v1/app/shares/${BIG}/poster`, undefined, 'id', `编号${TOO_BIG}`],
  ['share revoked', 'grower', 'POST', `/api/v1/app/shares/${BIG}/revoke`, { reason: null }, 'id', `编号${TOO_BIG}`],
  ['share revoke reason', 'grower', 'POST', '/api/v1/app/shares/1/revoke', { reason: `不${NUL}` }, 'reason', `撤销原因${EMPTY_CHAR}`],
  ['factory share revoked', 'owner', 'POST', `/api/v1/factory/shares/${BIG}/revoke`, { reason: '内容有误' }, 'id', `编号${TOO_BIG}`],
  ['factory share revoke reason', 'owner', 'POST', '/api/v1/factory/shares/1/revoke', { reason: `内容${NUL}有误` }, 'reason', `撤销原因${EMPTY_CHAR}`],
  ['share page token', 'nobody', 'GET', '/shares/ab%00c', undefined, 'token', '链接格式不正确'],
]

describe.each(dialects)('input refusals on %s', (dialect) => {
  let t: TestApp
  const tokens: Partial<Record<Caller, string>> = {}

  beforeAll(async () => {
    t = await build(dialect, { shared: true })
    const factoryId = await makeFactory(t.ctx)
    const grower = await makeUser(t.ctx, { factoryId })
    const owner = await makeUser(t.ctx, { role: 'owner', factoryId })
    tokens.grower = (await loginAs(t.app, grower.phone)).access_token
    tokens.owner = (await loginAs(t.app, owner.phone)).access_token
    tokens.expert = (await loginAs(t.app, (await makeUser(t.ctx, { role: 'expert' })).phone)).access_token
  })
  afterAll(async () => t.close())

  it.each(cases)('%s', async (_label, caller, method, url, payload, field, says) => {
    const token = tokens[caller]
    const res = await t.app.inject({ method, url, ...(payload ? { payload } : {}), headers: token ? bearer(token) : {} })
    expect(res.statusCode, res.body).toBe(422)
    expect(res.json()).toEqual({ message: says, field })
  })

  it('a usage event with a NUL character is left out and named, the rest of its batch stored', async () => {
    const event = (n: number, over: Record<string, unknown> = {}) => ({
      client_event_id: `nul-${dialect}-${n}`,
      event_type: 'page.view',
      event_payload: { page: 'home' },
      client_ts: '2025-03-10T02:00:00.000Z',
      session_id: 's1',
      client_version: '1.0.5',
      platform: 'h5',
      ...over,
    })
    const events = [event(1), event(2, { session_id: `s${NUL}` }), event(3, { event_payload: { [`k${NUL}`]: 1 } }), event(4, { event_payload: { a: [`v${NUL}`] } })]
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/app/events', payload: { events }, headers: bearer(tokens.grower as string) })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toEqual({
      accepted: 1,
      duplicates: 0,
      rejected: [
        { index: 1, field: 'events.1.session_id', message: '会话编号不能包含空字符' },
        { index: 2, field: 'events.2.event_payload', message: '事件内容不能包含空字符' },
        { index: 3, field: 'events.3.event_payload', message: '事件内容不能包含空字符' },
      ],
    })
  })
})
