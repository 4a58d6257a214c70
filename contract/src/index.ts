export * from './catalogue.ts'
export * from './signing.ts'
export * from './envelope.ts'
export * from './vectors.ts'
