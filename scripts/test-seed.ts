import fc from 'fast-check'

// Property tests draw their cases from fast-check, which prints the seed of a failing run with
// its counterexample; TEST_SEED=<that seed> replays exactly that run.
const seed = process.env.TEST_SEED?.trim()
if (seed) {
  if (!/^-?\d+$/.test(seed)) throw new Error(`TEST_SEED must be an integer, not "${seed}"`)
  fc.configureGlobal({ seed: Number(seed) })
}
