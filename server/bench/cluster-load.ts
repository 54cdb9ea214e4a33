// One load generator of the cluster benchmark, in its own process so that the generators do not share one thread:
// runs autocannon with the options given as JSON in argv[2] and prints its result as one JSON line.
import autocannon from 'autocannon'

const options = JSON.parse(process.argv[2] ?? '{}') as Parameters<typeof autocannon>[0]
const result = await autocannon(options)
process.stdout.write(
  JSON.stringify({
    ok: result['2xx'],
    bad: result.non2xx + result.errors + result.timeouts,
    average: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    start: new Date(result.start).getTime(),
    finish: new Date(result.finish).getTime(),
  }) + '\n',
)
