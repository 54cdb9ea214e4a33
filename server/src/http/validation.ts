// Turns a schema validation failure into one Chinese sentence that names the field.
import { NO_NUL } from '@orvane/contract'

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Record<string, unknown>
}

export interface FieldProblem {
  field: string
  message: string
}

const contextNames: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

/**
 * A non-empty schema title wins over the field path. An empty result means the whole input is at
 * fault and has no title, and describeValidation then names the request part instead.
 */
function labelOf(schema: unknown, field: string): string {
  if (schema !== null && typeof schema === 'object') {
    const title = (schema as { title?: unknown }).title
    if (typeof title === 'string' && title !== '') return title
  }
  return field === '' ? '' : `参数 ${field} `
}

function fieldOf(err: SchemaError): { field: string; schema: unknown } {
  // The pointer `/items/0/name` becomes `items`, `0`, `name`; slice drops the empty piece before
  // the first slash. `~1` is decoded before `~0`, since the other order would turn `~01` into a
  // slash instead of `~1`.
  const segments = err.instancePath.split('/').slice(1).map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  // A missing property is reported at the object that lacks it, so its name is appended:
  // `/items/0` without `name` gives `items.0.name`. The label then comes from that property's own
  // schema, not the object's.
  if (err.keyword === 'required' && typeof err.params.missingProperty === 'string') {
    const name = err.params.missingProperty
    const props = err.parentSchema?.properties as Record<string, unknown> | undefined
    return { field: [...segments, name].join('.'), schema: props?.[name] }
  }
  return { field: segments.join('.'), schema: err.parentSchema }
}

function limitText(n: unknown): string {
  return typeof n === 'number' ? String(n) : ''
}

export function describeValidation(errors: readonly unknown[], context: string | undefined): FieldProblem {
  // Only the first error is reported, even when the validator passes several.
  const err = errors[0] as SchemaError | undefined
  if (err === undefined) return { field: '', message: '提交的内容不正确' }
  const { field, schema } = fieldOf(err)
  const label = labelOf(schema, field)
  const who = label === '' ? contextNames[context ?? ''] ?? '提交的内容' : label
  const p = err.params
  let message: string
  switch (err.keyword) {
    case 'required':
      message = `${who}不能为空`
      break
    case 'minLength':
      // A minimum of one character fails only on an empty string, so it reads the same as a
      // missing field.
      message = p.limit === 1 ? `${who}不能为空` : `${who}至少需要 ${limitText(p.limit)} 个字符`
      break
    case 'maxLength':
      message = `${who}不能超过 ${limitText(p.limit)} 个字符`
      break
    case 'minimum':
    case 'exclusiveMinimum':
      message = `${who}不能小于 ${limitText(p.limit)}`
      break
    case 'maximum':
    case 'exclusiveMaximum':
      message = `${who}不能大于 ${limitText(p.limit)}`
      break
    case 'minItems':
      message = `${who}至少需要 ${limitText(p.limit)} 项`
      break
    case 'maxItems':
      message = `${who}不能超过 ${limitText(p.limit)} 项`
      break
    case 'enum':
    case 'const':
      message = `${who}的取值不正确`
      break
    case 'pattern':
      message = p.pattern === NO_NUL ? `${who}不能包含空字符` : `${who}格式不正确`
      break
    case 'type':
      // An empty field means the input as a whole has the wrong type, such as an array sent where
      // an object belongs.
      message = field === '' ? `${who}格式不正确，应为 JSON 对象` : `${who}格式不正确`
      break
    default:
      message = `${who}格式不正确`
  }
  return { field, message }
}
