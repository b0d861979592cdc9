/*
 * Lints one-line modules under chosen paths to check which folders may import from which. Each
 * table row gives a path and an import source, bothForms doubles it into a static and a dynamic
 * import, and importErrors builds the source text and returns what the linter reports. The first
 * table expects one layer error per row and the second none; the last case checks route strings.
 * All cases share one ESLint instance.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

// The layer rule is only a lint setting: lint a probe placed in each layer so the rule cannot
// quietly stop matching (a renamed folder, a new layer, a relative path round it).
const root = fileURLToPath(new URL('..', import.meta.url))
const eslint = new ESLint({
  cwd: root,
  // The probes exist only in memory, so no type information; only the import rules run.
  overrideConfig: { files: ['**/*.ts', '**/*.vue'], languageOptions: { parserOptions: { project: null } } },
  // Other rules could add messages about the probe text and upset the exact counts below. Two are
  // let through because no-restricted-imports looks at import declarations, while import() is an
  // expression that a no-restricted-syntax selector can match.
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports' || ruleId === 'no-restricted-syntax',
})

type Form = 'import' | 'import()'

/**
 * The path decides which configuration applies, and lintText does not need the file to exist. A
 * .vue path gets its import inside a script block, as a component would have it.
 */
async function importErrors(filePath: string, source: string, form: Form = 'import'): Promise<string[]> {
  const line = form === 'import' ? `import '${source}'` : `export const later = () => import('${source}')`
  const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${line}\n</script>\n<template><div /></template>\n` : `${line}\n`
  const [result] = await eslint.lintText(code, { filePath })
  // A parse error carries no ruleId; labelled 'fatal', it fails the rows of both tables and cannot
  // pass for a layer error.
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`)
}

/**
 * One pair becomes two rows: ['src/config.ts', '@/backend/request'] comes out once with 'import'
 * and once with 'import()'. That third value fills the last %s of the titles.
 */
const bothForms = (cases: ReadonlyArray<readonly [string, string]>) => cases.flatMap(([file, source]) => (['import', 'import()'] as const).map((form) => [file, source, form] as const))

describe('the layer rule', () => {
  // Sources are written both as aliases and as relative paths, because either spelling reaches the
  // same layer: './console/main' from src/main.ts must be caught just as '@/console/main' from
  // src/app/probe.ts is.
  it.each(
    bothForms([
      ['src/platform/probe.ts', '@/backend/request'],
      ['src/platform/probe.ts', '@/consultation/session'],
      ['src/platform/services/probe.ts', '../../routes'],
      ['src/backend/probe.ts', '@/store/modules/user'],
      ['src/backend/api/probe.ts', '../../store/modules/user'],
      ['src/backend/probe.ts', '@/consultation/records'],
      ['src/store/modules/probe.ts', '@/ui/message'],
      ['src/store/modules/probe.ts', '@/consultation/closing'],
      ['src/ui/probe.ts', '@/consultation/evaluationText'],
      ['src/ui/probe.ts', '../store/modules/user'],
      ['src/consultation/probe.ts', '@/components/interview/useInterviewScreen'],
      ['src/consultation/probe.ts', '@/pages/chat/chat'],
      ['src/components/interview/Probe.vue', '@/pages/chat/chat'],
      ['src/components/interview/Probe.vue', '@/accounts/callSignIn'],
      ['src/accounts/probe.ts', '@/components/verify/verify'],
      ['src/pages/chat/probe.ts', '@/app/startup'],
      ['src/pages/chat/probe.ts', '../../app/startup'],
      ['src/config.ts', './platform/log'],
      ['src/config.ts', '@/backend/request'],
      ['src/routes.ts', '@/store/modules/user'],
      ['src/console/probe.ts', '@/store/modules/user'],
      ['src/console/pages/cases/Probe.vue', '@/pages/chat/chat'],
      ['src/console/pages/cases/probe.ts', '../../../components/verify/Verify.vue'],
      ['src/console/shell/probe.ts', '@/ui/message'],
      ['src/console/shell/probe.ts', '@/consultation/session'],
      ['src/console/shell/probe.ts', '@/platform/navigation'],
      ['src/console/shell/probe.ts', '../../platform/toast.css'],
      ['src/console/probe.ts', '@/routes'],
      ['src/pages/chat/probe.ts', '@/console/router'],
      ['src/backend/api/probe.ts', '../../console/shell/session'],
      ['src/platform/probe.ts', '@/console/shell/session'],
      ['src/app/probe.ts', '@/console/main'],
      ['src/main.ts', './console/main'],
      ['src/App.vue', '@/console/App.vue'],
    ]),
  )('%s may not import %s (%s)', async (file, source, form) => {
    const errors = await importErrors(file, source, form)
    // Exactly one, so a row fails when the rule misses the import and also when two restrictions
    // report it.
    expect(errors).toHaveLength(1)
    // The pointer to src/README.md tells a layer error from other messages of the same two rules,
    // such as the one about route strings.
    expect(errors[0]).toMatch(/^no-restricted-(imports|syntax): .*src\/README\.md/)
  })

  // Catches a rule that has become too broad. Some rows are close neighbours of refused ones:
  // src/config.ts may import './platform/contentHosts' but not './platform/log', and
  // src/backend/request.test.ts may reach the store although src/backend/probe.ts may not.
  it.each(
    bothForms([
      ['src/backend/api/probe.ts', '../shapes'],
      ['src/backend/probe.ts', '@/platform/http'],
      ['src/platform/services/call/probe.ts', '../../log'],
      ['src/platform/services/probe.ts', '../pages/PageHost.vue'],
      ['src/ui/probe.ts', '@/routes'],
      ['src/consultation/probe.ts', '@/ui/message'],
      ['src/components/interview/Probe.vue', '@/consultation/session'],
      ['src/pages/chat/probe.ts', '@/consultation/session'],
      ['src/pages/chat/probe.ts', '../common/x'],
      ['src/app/probe.ts', '@/pages/chat/chat'],
      ['src/config.ts', './platform/contentHosts'],
      ['src/routes.ts', '@/platform/routeTypes'],
      ['src/routes.ts', '@/app/appIdentity'],
      ['src/backend/request.test.ts', '@/store/modules/user'],
      ['src/console/shell/probe.ts', '@/backend/api/case'],
      ['src/console/pages/case-editor/Probe.vue', '@/config'],
      ['src/console/shell/probe.ts', '@/platform/http'],
      ['src/console/shell/probe.ts', '@/platform/log'],
      ['src/console/shell/probe.ts', '@/platform/storage'],
      ['src/console/pages/cases/probe.ts', '../../../platform/htmlSanitizer'],
      ['src/console/pages/cases/probe.ts', '../../shell/useList'],
      ['src/console/pages/cases/Probe.vue', '../case-editor/tabs'],
    ]),
  )('%s may import %s (%s)', async (file, source, form) => {
    expect(await importErrors(file, source, form)).toEqual([])
  })

  // In ESLint's flat configuration a later entry for a rule replaces the earlier options and does
  // not merge them, so a layer block that sets no-restricted-syntax could drop the route-string
  // selector. Comparing the whole list also shows that nothing else is reported.
  it('still finds route strings in a layer, beside the import rule', async () => {
    const [result] = await eslint.lintText("export const to = '/pages/login/login'\n", { filePath: 'src/backend/probe.ts' })
    expect(result?.messages.map((m) => m.message)).toEqual(['Use the route constants of src/routes.ts (ROUTES.x), not a route string.'])
  })
})
