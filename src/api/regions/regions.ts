import { z } from 'zod'
import { BaseCollection } from '../base/collection'

/** The declared field list of a region; declared only, records store codes as numbers. */
export const regionFieldsSchema = z.object({
  code: z.string(),
  name: z.string(),
  level: z.string(),
  postCode: z.string(),
  parentCode: z.string(),
})

export interface RegionRecord {
  _id: string
  code: number
  name: string
  level?: string
  postCode?: string
  /** The region one level up; 1 for every province. */
  parentCode?: number
  createdAt?: Date
  updatedAt?: Date
  isDeleted?: boolean
}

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

export const Regions = new RegionsCollection('regions', {
  fields: ['code', 'name', 'level', 'postCode', 'parentCode', 'createdAt', 'updatedAt', 'isDeleted'],
})
