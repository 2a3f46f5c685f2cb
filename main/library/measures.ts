// Version measures live in @quarn/library-format; older imports reach them here.
export { firstNumber, MEASURE_KEYS, measuresFromMetadata, type Measures } from '@quarn/library-format';
