// A goods card as list pages send it: its JSON after a comma, made only for a card that fits its schema.
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { GoodsCard as GoodsCardSchema } from '../../../../contract/ops/catalogue.js'
import type { GoodsCard } from './goods.js'

const cardFits = TypeCompiler.Compile(GoodsCardSchema)

/** `,{…}` for a card that fits its schema (so a page is its cards' JSON one after the other), else undefined. */
export const cardJson = (card: GoodsCard): string | undefined => (cardFits.Check(card) ? `,${JSON.stringify(card)}` : undefined)
