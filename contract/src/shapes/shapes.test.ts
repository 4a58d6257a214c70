/*
 * Guards the merged shapes table against names the catalogue lacks.
 */
import { describe, expect, it } from 'vitest'
import { operationByName, type OperationName } from '../catalogue.ts'
import { shapes } from './index.ts'

describe('shapes', () => {
  it('are keyed by catalogue operations and declare an object of fields', () => {
    for (const [name, shape] of Object.entries(shapes)) {
      // Keys arriving through spreads escape the excess-property check of `satisfies`, so a
      // misspelt name compiles and fails here.
      expect(operationByName[name as OperationName], name).toBeDefined()
      expect(shape.params.type, name).toBe('object')
    }
  })
})
