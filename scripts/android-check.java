// Declarations-only copies of Java sources, for the javac check of scripts/android-check/:
// `java scripts/android-check.java [--keep-annotations <prefix>,...] <source dir> <output dir>...`.
//
// The app's plugin must compile against Capacitor's real API, but Capacitor's method bodies use
// much of Android, which is not here. So each source keeps its imports, types, fields and method
// signatures as written; bodies become `throw null` (after a constructor's plain call of another,
// which its superclass may need), initializers stay only where they are literals (constants that
// annotations use), and annotations go, but for those of types, fields and methods whose type's
// name starts with a kept prefix: Capacitor's, which the plugin registration check reads back at
// run time, and java.lang.annotation's, whose retention lets it.
import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.List;
import java.util.Set;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

public class DeclarationsOnly {

    private final CompilationUnitTree unit;
    private final SourcePositions positions;
    private final String source;
    private final Path file;
    private final List<String> kept;

    private DeclarationsOnly(CompilationUnitTree unit, SourcePositions positions, List<String> kept) throws IOException {
        this.unit = unit;
        this.positions = positions;
        this.source = unit.getSourceFile().getCharContent(true).toString();
        this.file = Path.of(unit.getSourceFile().toUri());
        this.kept = kept;
    }

    public static void main(String[] args) throws IOException {
        List<String> kept = List.of();
        if (args[0].equals("--keep-annotations")) {
            kept = List.of(args[1].split(","));
            args = Arrays.copyOfRange(args, 2, args.length);
        }
        for (int i = 0; i + 1 < args.length; i += 2) copy(Path.of(args[i]).toAbsolutePath(), Path.of(args[i + 1]), kept);
    }

    private static void copy(Path from, Path to, List<String> kept) throws IOException {
        List<Path> files;
        try (Stream<Path> walk = Files.walk(from)) {
            files = walk.filter((p) -> p.toString().endsWith(".java")).collect(Collectors.toList());
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            JavacTask task = (JavacTask) compiler.getTask(
                null,
                manager,
                null,
                List.of("-proc:none"),
                null,
                manager.getJavaFileObjectsFromPaths(files)
            );
            SourcePositions positions = Trees.instance(task).getSourcePositions();
            for (CompilationUnitTree unit : task.parse()) {
                Path file = from.relativize(Path.of(unit.getSourceFile().toUri()));
                Path target = to.resolve(file);
                Files.createDirectories(target.getParent());
                Files.writeString(target, new DeclarationsOnly(unit, positions, kept).print());
            }
        }
    }

    private String print() {
        StringBuilder out = new StringBuilder();
        if (unit.getPackageName() != null) out.append("package ").append(unit.getPackageName()).append(";\n");
        for (ImportTree i : unit.getImports()) out.append(text(i)).append('\n');
        for (Tree type : unit.getTypeDecls()) {
            if (type instanceof ClassTree) printClass((ClassTree) type, out);
        }
        return out.toString();
    }

    private void printClass(ClassTree type, StringBuilder out) {
        String header = source.substring(afterModifiers(type, type.getModifiers()), bodyStart(type)).trim();
        // The parser counts the "@" of "@interface" among the modifiers.
        if (type.getKind() == Tree.Kind.ANNOTATION_TYPE && !header.startsWith("@")) header = "@" + header;
        out.append(annotations(type.getModifiers())).append(flags(type.getModifiers())).append(header).append(" {\n");
        boolean isEnum = type.getKind() == Tree.Kind.ENUM;
        boolean isInterface = type.getKind() == Tree.Kind.INTERFACE || type.getKind() == Tree.Kind.ANNOTATION_TYPE;
        List<String> constants = type
            .getMembers()
            .stream()
            .filter((m) -> isEnum && isEnumConstant(type, m))
            .map((m) -> ((VariableTree) m).getName().toString())
            .collect(Collectors.toList());
        if (isEnum) {
            // The constants lose their arguments: the enum gets a constructor that takes none.
            out.append(String.join(", ", constants)).append(";\n");
            boolean hasBareConstructor = type
                .getMembers()
                .stream()
                .anyMatch((m) -> m instanceof MethodTree && ((MethodTree) m).getName().contentEquals("<init>") &&
                    ((MethodTree) m).getParameters().isEmpty());
            if (!hasBareConstructor) out.append("private ").append(type.getSimpleName()).append("() { throw null; }\n");
        }
        for (Tree member : type.getMembers()) {
            if (member instanceof ClassTree) {
                printClass((ClassTree) member, out);
            } else if (member instanceof MethodTree) {
                printMethod((MethodTree) member, out);
            } else if (member instanceof VariableTree && !(isEnum && isEnumConstant(type, member))) {
                printField((VariableTree) member, isInterface, out);
            }
            // Initializer blocks are bodies too: left out.
        }
        out.append("}\n");
    }

    private void printMethod(MethodTree method, StringBuilder out) {
        int start = afterModifiers(method, method.getModifiers());
        if (method.getBody() == null) {
            // Abstract, or an annotation element with its default.
            out
                .append(annotations(method.getModifiers()))
                .append(flags(method.getModifiers()))
                .append(strip(source.substring(start, end(method))))
                .append('\n');
            return;
        }
        out.append(annotations(method.getModifiers())).append(flags(method.getModifiers()))
            .append(strip(source.substring(start, begin(method.getBody()))))
            .append("{ ")
            .append(constructorCall(method))
            .append("throw null; }\n");
    }

    /**
     * A constructor's call of another, as written, where its arguments are no more than names and
     * literals: without it, the superclass would need a constructor that takes none.
     */
    private String constructorCall(MethodTree method) {
        List<? extends StatementTree> body = method.getBody().getStatements();
        if (!method.getName().contentEquals("<init>") || body.isEmpty()) return "";
        if (!(body.get(0) instanceof ExpressionStatementTree)) return "";
        ExpressionTree first = ((ExpressionStatementTree) body.get(0)).getExpression();
        if (!(first instanceof MethodInvocationTree)) return "";
        MethodInvocationTree call = (MethodInvocationTree) first;
        String callee = call.getMethodSelect().toString();
        if (!callee.equals("super") && !callee.equals("this")) return "";
        boolean isPlain = call.getArguments().stream().allMatch((a) -> a instanceof IdentifierTree || a instanceof LiteralTree);
        return isPlain ? text(body.get(0)) + " " : "";
    }

    private void printField(VariableTree field, boolean isInterface, StringBuilder out) {
        ExpressionTree initializer = field.getInitializer();
        boolean keepsInitializer = initializer != null && isLiteral(initializer);
        Set<Modifier> flags = field.getModifiers().getFlags();
        // A final field without its initializer would be left unassigned.
        String modifiers = flags
            .stream()
            .filter((f) -> keepsInitializer || f != Modifier.FINAL)
            .map(Modifier::toString)
            .collect(Collectors.joining(" "));
        int start = afterModifiers(field, field.getModifiers());
        String declaration;
        if (keepsInitializer) {
            // The literal as written: a text block must keep its lines.
            declaration = strip(source.substring(start, begin(initializer))) + text(initializer);
        } else {
            declaration = source.substring(start, initializer == null ? end(field) : begin(initializer)).replaceFirst("\\s*=\\s*$", "");
            declaration = strip(declaration).replaceFirst(";\\s*$", "");
        }
        if (isInterface && !keepsInitializer) declaration += " = " + defaultValue(field.getType());
        out.append(annotations(field.getModifiers())).append(modifiers.isEmpty() ? "" : modifiers + " ").append(declaration).append(";\n");
    }

    private boolean isEnumConstant(ClassTree owner, Tree member) {
        if (!(member instanceof VariableTree)) return false;
        ExpressionTree init = ((VariableTree) member).getInitializer();
        return init instanceof NewClassTree && text(((VariableTree) member)).startsWith(((VariableTree) member).getName().toString());
    }

    private static boolean isLiteral(ExpressionTree expression) {
        if (expression instanceof LiteralTree) return true;
        if (expression instanceof ParenthesizedTree) return isLiteral(((ParenthesizedTree) expression).getExpression());
        if (expression instanceof UnaryTree) return isLiteral(((UnaryTree) expression).getExpression());
        if (expression instanceof BinaryTree) {
            BinaryTree binary = (BinaryTree) expression;
            return isLiteral(binary.getLeftOperand()) && isLiteral(binary.getRightOperand());
        }
        return false;
    }

    private static String defaultValue(Tree type) {
        String name = type.toString();
        if (name.equals("boolean")) return "false";
        if (Set.of("byte", "short", "int", "long", "float", "double", "char").contains(name)) return "0";
        return "null";
    }

    /** The annotations kept, as written. */
    private String annotations(ModifiersTree modifiers) {
        StringBuilder out = new StringBuilder();
        for (AnnotationTree annotation : modifiers.getAnnotations()) {
            String name = qualifiedName(annotation.getAnnotationType().toString());
            if (name != null && kept.stream().anyMatch(name::startsWith)) out.append(text(annotation)).append(' ');
        }
        return out.toString();
    }

    /**
     * An annotation's type as its name reads: written out, imported, or of the source's own
     * package. Null for a name of java.lang or of an imported package's, which need no keeping.
     */
    private String qualifiedName(String written) {
        if (written.contains(".")) return written;
        for (ImportTree i : unit.getImports()) {
            String imported = i.getQualifiedIdentifier().toString();
            if (!i.isStatic() && imported.endsWith("." + written)) return imported;
        }
        if (!Files.exists(file.resolveSibling(written + ".java"))) return null;
        return unit.getPackageName() == null ? written : unit.getPackageName() + "." + written;
    }

    private static String flags(ModifiersTree modifiers) {
        String flags = modifiers.getFlags().stream().map(Modifier::toString).collect(Collectors.joining(" "));
        return flags.isEmpty() ? "" : flags + " ";
    }

    /** Annotations out of a piece of declaration (a parameter's @NonNull, say). */
    private static String strip(String text) {
        return text.replaceAll("@(?!interface\\b)[\\w.]+(\\s*\\([^()]*(\\([^()]*\\)[^()]*)*\\))?", " ").replaceAll("\\s+", " ").trim() + " ";
    }

    /** Where the declaration goes on after its modifiers and annotations. */
    private int afterModifiers(Tree tree, ModifiersTree modifiers) {
        long end = positions.getEndPosition(unit, modifiers);
        return (int) (end > 0 ? end : positions.getStartPosition(unit, tree));
    }

    private int bodyStart(ClassTree type) {
        return source.indexOf('{', afterModifiers(type, type.getModifiers()));
    }

    private int begin(Tree tree) {
        return (int) positions.getStartPosition(unit, tree);
    }

    private int end(Tree tree) {
        return (int) positions.getEndPosition(unit, tree);
    }

    private String text(Tree tree) {
        return source.substring(begin(tree), end(tree));
    }
}
