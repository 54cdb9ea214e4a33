// Keeps this process's index of each factory's knowledge as current as the database: every process keeps its own index
// in memory, and a rule published or an entry approved through another process must be cited here by the next answer.
import type { AppContext } from '../../context.js'
import type { AnswerEngine } from '../../engine/index.js'
import { refreshEngineExperience } from '../experience/service.js'
import { refreshEngineRules } from '../rules/service.js'
import { factoryScope } from '../tenancy.js'
import { knowledgeVersion } from './version.js'

export { knowledgeChanged, knowledgeVersion } from './version.js'

type IndexedEngine = Pick<AnswerEngine, 'setFactoryRules' | 'setExperience'>

export class KnowledgeFreshness {
  /** The version each factory's knowledge had when this process last read it into its index. */
  private readonly indexed = new Map<number, number>()
  /** One reload at a time per factory: answers arriving together wait for the same one. */
  private readonly reloading = new Map<number, Promise<void>>()

  constructor(
    private readonly ctx: AppContext,
    private readonly engine: IndexedEngine,
  ) {}

  /** Reloads the factory's published rules and approved experience when its version moved since they were read. */
  async ensure(factoryId: number): Promise<void> {
    const running = this.reloading.get(factoryId)
    if (running !== undefined) return running
    const version = await knowledgeVersion(this.ctx.db, factoryId)
    if (this.indexed.get(factoryId) === version) return
    const again = this.reloading.get(factoryId)
    if (again !== undefined) return again
    const reload = this.reload(factoryId, version).finally(() => this.reloading.delete(factoryId))
    this.reloading.set(factoryId, reload)
    return reload
  }

  private async reload(factoryId: number, version: number): Promise<void> {
    const scope = factoryScope(factoryId)
    await refreshEngineRules(this.ctx, this.engine, scope)
    await refreshEngineExperience({ ctx: this.ctx, engine: this.engine }, scope)
    // The version read before the reload: a change committed meanwhile moves it again, and the next answer reloads.
    this.indexed.set(factoryId, version)
  }
}

/** Makes the engine bring a factory's knowledge up to date before it answers for that factory. */
export function followKnowledge(ctx: AppContext, engine: AnswerEngine): KnowledgeFreshness {
  const freshness = new KnowledgeFreshness(ctx, engine)
  const answer = engine.answer.bind(engine)
  engine.answer = async (input, hooks) => {
    if (input.factoryId !== null) await freshness.ensure(input.factoryId)
    return answer(input, hooks)
  }
  return freshness
}
