/** One row of a picker wheel. */
export interface WheelOption {
  text: string
  value: number
}
