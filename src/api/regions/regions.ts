import { z } from 'zod'
import { BaseCollection } from '../base/collection'
import { idSchema, required, text, TEXT_LIMITS } from '../base/fields'

/** A region of the country; codes are numbers, and every province sits under `parentCode` 1. */
export const regionSchema = z.object({
  _id: idSchema,
  code: z.number().int(),
  name: required(TEXT_LIMITS.name),
  level: text(TEXT_LIMITS.name).optional(),
  postCode: text(TEXT_LIMITS.name).optional(),
  /** The region one level up; 1 for every province. */
  parentCode: z.number().int().optional(),
  createdAt: z.date(),
  updatedAt: z.date(),
  isDeleted: z.boolean().default(false),
})
export type RegionRecord = z.infer<typeof regionSchema>

/** The code of the root region above the provinces. */
export const ROOT_REGION_CODE = 1

class RegionsCollection extends BaseCollection<RegionRecord> {
  /** The first region of that name; with a parent code, under that parent only. */
  getByName(name: string, parentCode?: number): Promise<RegionRecord | undefined> {
    return this.findOne(arguments.length > 1 ? { name, parentCode } : { name })
  }

  children(region: RegionRecord): Promise<RegionRecord[]> {
    return this.find({ parentCode: region.code })
  }

  async parent(region: RegionRecord): Promise<RegionRecord | undefined> {
    if (!region.parentCode) return undefined
    return this.findOne({ code: region.parentCode })
  }

  /** The names from below the topmost stored ancestor down to this region, unseparated. */
  async address(region: RegionRecord): Promise<string> {
    const parent = await this.parent(region)
    return parent ? (await this.address(parent)) + region.name : ''
  }
}

export const Regions = new RegionsCollection('regions', { schema: regionSchema })
