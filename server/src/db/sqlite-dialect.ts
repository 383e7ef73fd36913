// Kysely's SQLite dialect with one change in the SQL it writes: a LIMIT or OFFSET given as a value is written `+?`.
// SQLite reads a bound LIMIT or OFFSET value when it plans a statement, so binding one anew (every run of a kept
// statement does) makes it prepare that statement again at its next step — a few µs for a small query, more than
// 100 µs for a list's. Unary plus changes neither the value nor what SQLite accepts or refuses, and is read at run time.
import { SqliteDialect, SqliteQueryCompiler, ValueNode, type LimitNode, type OffsetNode, type OperationNode, type QueryCompiler } from 'kysely'

class Compiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ')
    this.visitCount(node.limit)
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset ')
    this.visitCount(node.offset)
  }

  private visitCount(value: OperationNode): void {
    if (ValueNode.is(value) && !value.immediate) this.append('+')
    this.visitNode(value)
  }
}

export class MallSqliteDialect extends SqliteDialect {
  override createQueryCompiler(): QueryCompiler {
    return new Compiler()
  }
}
