/**
 * How hard a typed password is to guess, as a hint under the new-password field: zxcvbn's
 * estimate against the common-password list (the list the gateway refuses passwords from)
 * and keyboard patterns. Only a hint: the form's own rule stays "at least one character", and
 * the gateway decides.
 *
 * The estimator and its list are about 400 kB: loaded the first time a password is rated, so
 * only the password page pays for them.
 */

export type Strength = 'weak' | 'medium' | 'strong'

export const STRENGTH_TEXT: Readonly<Record<Strength, string>> = Object.freeze({ weak: '弱', medium: '中', strong: '强' })

type Check = (password: string) => { score: number }

let estimator: Promise<Check> | null = null

function loadEstimator(): Promise<Check> {
  estimator ??= Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common')]).then(([core, common]) => {
    const z = new core.ZxcvbnFactory({ graphs: common.adjacencyGraphs, dictionary: { ...common.dictionary } })
    return (password: string) => z.check(password)
  })
  return estimator
}

/** zxcvbn's score (0 too guessable .. 4 very unguessable) as the hint's three steps. */
export function strengthOfScore(score: number): Strength {
  if (score <= 1) return 'weak'
  return score === 2 ? 'medium' : 'strong'
}

/** The strength of `password`, or null for an empty one. */
export async function rateStrength(password: string): Promise<Strength | null> {
  if (!password) return null
  const check = await loadEstimator()
  return strengthOfScore(check(password).score)
}
