// The API levels of what the app's Java uses, for the api-levels check of scripts/android-check/:
// `java scripts/android-check/api-levels.java <minSdk> <class path> <source path> <source>...`.
//
// The sources are compiled against the stand-ins, and every name in them that javac resolves (a
// type, a field, a method or constructor called, a method reference) is looked up: its level is
// the stand-in's @Since, its own or its class's, and an @RequiresApi of the app's own on it or
// its class. A use of a level above minSdk must be where the phone is known to have it:
//   - in the branch of an `if` or `?:` that an SDK_INT comparison takes only at that level or
//     above (`SDK_INT >= X`, or the else branch of `SDK_INT < X`), conditions joined by && or ||
//     included, or in the right operand of such a && or ||;
//   - after `if (SDK_INT < X) return ...;` (or throw) earlier in the same block, or an enclosing one;
//   - in a method or class annotated @RequiresApi(X).
// Constants are exempt: javac copies their values into the class that uses them.
//
// The classes annotated @CapacitorPlugin, and those of the sources they extend, are held to more:
// Capacitor lists their declared methods at registration, which resolves every type of every
// signature, private ones too, on any phone. So no field, method or constructor of theirs may name
// a stand-in class above minSdk, whatever guards its body.
//
// Prints each fault as "file:line: ..." and exits 1 when there is one.
import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Comparator;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.ArrayType;
import javax.lang.model.type.DeclaredType;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

public class ApiLevels {

    private static final String SINCE = "standin.Since";
    private static final String BUNDLED = "standin.Bundled";
    private static final String REQUIRES_API = "androidx.annotation.RequiresApi";
    private static final String CAPACITOR_PLUGIN = "com.getcapacitor.annotation.CapacitorPlugin";

    private final int minSdk;
    private final Trees trees;
    private final Types types;
    private final Set<String> faults = new LinkedHashSet<>();
    /** The uses of stand-ins that carry a level, guarded or not: none would mean none was read. */
    private int leveled;
    private int plugins;
    private final Set<Path> sources;

    private ApiLevels(int minSdk, JavacTask task, Set<Path> sources) {
        this.minSdk = minSdk;
        this.sources = sources;
        this.trees = Trees.instance(task);
        this.types = task.getTypes();
    }

    public static void main(String[] args) throws Exception {
        int minSdk = Integer.parseInt(args[0]);
        List<String> sources = Arrays.asList(args).subList(3, args.length);
        Path classes = Files.createTempDirectory("api-levels");
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        try (StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            // Javac analyses what it reads of the source path too: the stand-ins and Capacitor's
            // declarations. Only the sources given are read here.
            JavacTask task = (JavacTask) compiler.getTask(
                null,
                manager,
                diagnostics,
                List.of("--release", "17", "-proc:none", "-implicit:none", "-cp", args[1], "-sourcepath", args[2], "-d", classes.toString()),
                null,
                manager.getJavaFileObjectsFromStrings(sources)
            );
            Set<Path> inputs = sources.stream().map((f) -> Path.of(f).toAbsolutePath().normalize()).collect(Collectors.toSet());
            ApiLevels check = new ApiLevels(minSdk, task, inputs);
            // Each class is read as soon as it has been analysed, before javac lowers its tree.
            task.addTaskListener(
                new TaskListener() {
                    @Override
                    public void finished(TaskEvent event) {
                        if (event.getKind() != TaskEvent.Kind.ANALYZE) return;
                        TypeElement type = event.getTypeElement();
                        if (type != null && check.isSource(type)) check.read(type);
                    }
                }
            );
            boolean compiled = task.call();
            for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
                if (d.getKind() == Diagnostic.Kind.ERROR) System.out.println(d);
            }
            if (!compiled) System.exit(2);
            check.faults.forEach(System.out::println);
            if (check.leveled == 0) {
                System.out.println("no use of a stand-in with an API level was found: the levels were not read");
                System.exit(1);
            }
            if (check.plugins == 0) {
                System.out.println("no class annotated @CapacitorPlugin was found among the sources");
                System.exit(1);
            }
            if (!check.faults.isEmpty()) System.exit(1);
        } finally {
            try (Stream<Path> walk = Files.walk(classes)) {
                walk.sorted(Comparator.reverseOrder()).forEach((p) -> p.toFile().delete());
            }
        }
    }

    /** One top-level class of the sources: its uses, and its plugins' signatures. */
    private void read(TypeElement type) {
        TreePath path = trees.getPath(type);
        List<TypeElement> declared = new ArrayList<>();
        new Uses(declared).scan(path, null);
        for (TypeElement inner : declared) {
            if (annotation(inner, CAPACITOR_PLUGIN) == null) continue;
            plugins++;
            checkPluginSignatures(inner, path.getCompilationUnit());
        }
    }

    /** Every use of a resolved name, held to its guards; and every class declared. */
    private final class Uses extends TreePathScanner<Void, Void> {

        private final List<TypeElement> declared;

        Uses(List<TypeElement> declared) {
            this.declared = declared;
        }

        @Override
        public Void visitImport(ImportTree tree, Void unused) {
            // A name imported is not yet used.
            return null;
        }

        @Override
        public Void visitClass(ClassTree tree, Void unused) {
            declared.add((TypeElement) trees.getElement(getCurrentPath()));
            return super.visitClass(tree, unused);
        }

        @Override
        public Void visitIdentifier(IdentifierTree tree, Void unused) {
            use(getCurrentPath());
            return super.visitIdentifier(tree, unused);
        }

        @Override
        public Void visitMemberSelect(MemberSelectTree tree, Void unused) {
            // Of `T.class` the type is the use.
            if (!tree.getIdentifier().contentEquals("class")) use(getCurrentPath());
            return super.visitMemberSelect(tree, unused);
        }

        @Override
        public Void visitNewClass(NewClassTree tree, Void unused) {
            use(getCurrentPath());
            return super.visitNewClass(tree, unused);
        }

        @Override
        public Void visitMemberReference(MemberReferenceTree tree, Void unused) {
            use(getCurrentPath());
            return super.visitMemberReference(tree, unused);
        }
    }

    private void use(TreePath path) {
        Element element = trees.getElement(path);
        if (element == null || !isMember(element)) return;
        if (element instanceof VariableElement && ((VariableElement) element).getConstantValue() != null) return;
        Integer since = since(element);
        if (since != null) leveled++;
        int level = Math.max(since == null ? 0 : since, requiredApi(element));
        if (level <= minSdk) return;
        if (guard(path) >= level) return;
        faults.add(
            where(path) + ": " + describe(element) + " (API " + level + ") is used where the phone may be older, minSdk " + minSdk
        );
    }

    private static boolean isMember(Element element) {
        switch (element.getKind()) {
            case CLASS:
            case INTERFACE:
            case ENUM:
            case ANNOTATION_TYPE:
            case FIELD:
            case ENUM_CONSTANT:
            case METHOD:
            case CONSTRUCTOR:
                return true;
            default:
                return false;
        }
    }

    /** The @Since of the element or of the nearest type around it that has one; null for none. */
    private static Integer since(Element element) {
        for (Element e = element; e != null && e.getKind() != ElementKind.PACKAGE; e = e.getEnclosingElement()) {
            if (annotation(e, BUNDLED) != null) return null;
            AnnotationMirror since = annotation(e, SINCE);
            if (since != null) return intValue(since, "value");
        }
        return null;
    }

    /** The highest @RequiresApi on the element and the types around it; 0 for none. */
    private static int requiredApi(Element element) {
        int level = 0;
        for (Element e = element; e != null && e.getKind() != ElementKind.PACKAGE; e = e.getEnclosingElement()) {
            AnnotationMirror requires = annotation(e, REQUIRES_API);
            if (requires != null) level = Math.max(level, Math.max(intValue(requires, "value"), intValue(requires, "api")));
        }
        return level;
    }

    /** The level from which the code at the path runs, as its guards and annotations say. */
    private int guard(TreePath path) {
        int level = 0;
        Tree child = path.getLeaf();
        for (TreePath at = path.getParentPath(); at != null; child = at.getLeaf(), at = at.getParentPath()) {
            Tree parent = at.getLeaf();
            switch (parent.getKind()) {
                case IF: {
                    IfTree branch = (IfTree) parent;
                    if (child == branch.getThenStatement()) level = Math.max(level, atLeast(at, branch.getCondition(), true));
                    if (child == branch.getElseStatement()) level = Math.max(level, atLeast(at, branch.getCondition(), false));
                    break;
                }
                case CONDITIONAL_EXPRESSION: {
                    ConditionalExpressionTree branch = (ConditionalExpressionTree) parent;
                    if (child == branch.getTrueExpression()) level = Math.max(level, atLeast(at, branch.getCondition(), true));
                    if (child == branch.getFalseExpression()) level = Math.max(level, atLeast(at, branch.getCondition(), false));
                    break;
                }
                case CONDITIONAL_AND:
                case CONDITIONAL_OR: {
                    BinaryTree both = (BinaryTree) parent;
                    boolean isAnd = parent.getKind() == Tree.Kind.CONDITIONAL_AND;
                    if (child == both.getRightOperand()) level = Math.max(level, atLeast(at, both.getLeftOperand(), isAnd));
                    break;
                }
                case BLOCK:
                    for (StatementTree statement : ((BlockTree) parent).getStatements()) {
                        if (statement == child) break;
                        if (!(statement instanceof IfTree)) continue;
                        IfTree early = (IfTree) statement;
                        if (exits(early.getThenStatement())) level = Math.max(level, atLeast(at, early.getCondition(), false));
                    }
                    break;
                case METHOD:
                case CLASS:
                    Element declared = trees.getElement(at);
                    AnnotationMirror requires = declared == null ? null : annotation(declared, REQUIRES_API);
                    if (requires != null) {
                        level = Math.max(level, Math.max(intValue(requires, "value"), intValue(requires, "api")));
                    }
                    break;
                default:
                    break;
            }
        }
        return level;
    }

    /** The SDK_INT the condition's being {@code truth} implies at the least; 0 for none. */
    private int atLeast(TreePath at, ExpressionTree condition, boolean truth) {
        switch (condition.getKind()) {
            case PARENTHESIZED:
                return atLeast(at, ((ParenthesizedTree) condition).getExpression(), truth);
            case LOGICAL_COMPLEMENT:
                return atLeast(at, ((UnaryTree) condition).getExpression(), !truth);
            case CONDITIONAL_AND:
            case CONDITIONAL_OR: {
                // Both sides are known only when && holds or || fails.
                if (truth != (condition.getKind() == Tree.Kind.CONDITIONAL_AND)) return 0;
                BinaryTree both = (BinaryTree) condition;
                return Math.max(atLeast(at, both.getLeftOperand(), truth), atLeast(at, both.getRightOperand(), truth));
            }
            case LESS_THAN:
            case LESS_THAN_EQUAL:
            case GREATER_THAN:
            case GREATER_THAN_EQUAL: {
                BinaryTree comparison = (BinaryTree) condition;
                Tree.Kind kind = condition.getKind();
                Integer other;
                if (isSdkInt(at, comparison.getLeftOperand())) {
                    other = intConstant(at, comparison.getRightOperand());
                } else if (isSdkInt(at, comparison.getRightOperand())) {
                    other = intConstant(at, comparison.getLeftOperand());
                    kind = MIRRORED.get(kind);
                } else {
                    return 0;
                }
                if (other == null) return 0;
                if (!truth) kind = NEGATED.get(kind);
                if (kind == Tree.Kind.GREATER_THAN_EQUAL) return other;
                if (kind == Tree.Kind.GREATER_THAN) return other + 1;
                return 0;
            }
            default:
                return 0;
        }
    }

    /** `a < b` as `b > a`. */
    private static final Map<Tree.Kind, Tree.Kind> MIRRORED = Map.of(
        Tree.Kind.LESS_THAN, Tree.Kind.GREATER_THAN,
        Tree.Kind.LESS_THAN_EQUAL, Tree.Kind.GREATER_THAN_EQUAL,
        Tree.Kind.GREATER_THAN, Tree.Kind.LESS_THAN,
        Tree.Kind.GREATER_THAN_EQUAL, Tree.Kind.LESS_THAN_EQUAL
    );

    /** `!(a < b)` as `a >= b`. */
    private static final Map<Tree.Kind, Tree.Kind> NEGATED = Map.of(
        Tree.Kind.LESS_THAN, Tree.Kind.GREATER_THAN_EQUAL,
        Tree.Kind.LESS_THAN_EQUAL, Tree.Kind.GREATER_THAN,
        Tree.Kind.GREATER_THAN, Tree.Kind.LESS_THAN_EQUAL,
        Tree.Kind.GREATER_THAN_EQUAL, Tree.Kind.LESS_THAN
    );

    private boolean isSdkInt(TreePath at, ExpressionTree expression) {
        Element element = trees.getElement(new TreePath(at, unparenthesized(expression)));
        return (
            element != null &&
            element.getKind() == ElementKind.FIELD &&
            element.getSimpleName().contentEquals("SDK_INT") &&
            ((TypeElement) element.getEnclosingElement()).getQualifiedName().contentEquals("android.os.Build.VERSION")
        );
    }

    private Integer intConstant(TreePath at, ExpressionTree expression) {
        ExpressionTree bare = unparenthesized(expression);
        if (bare instanceof LiteralTree) {
            Object value = ((LiteralTree) bare).getValue();
            return value instanceof Integer ? (Integer) value : null;
        }
        Element element = trees.getElement(new TreePath(at, bare));
        if (!(element instanceof VariableElement)) return null;
        Object value = ((VariableElement) element).getConstantValue();
        return value instanceof Integer ? (Integer) value : null;
    }

    private static ExpressionTree unparenthesized(ExpressionTree expression) {
        while (expression instanceof ParenthesizedTree) expression = ((ParenthesizedTree) expression).getExpression();
        return expression;
    }

    /** Whether the statement never goes on to the next one. */
    private static boolean exits(StatementTree statement) {
        if (statement == null) return false;
        switch (statement.getKind()) {
            case RETURN:
            case THROW:
                return true;
            case BLOCK:
                List<? extends StatementTree> inner = ((BlockTree) statement).getStatements();
                return !inner.isEmpty() && exits(inner.get(inner.size() - 1));
            default:
                return false;
        }
    }

    /** Holds a plugin's signatures, and those of its superclasses of the same sources, to minSdk. */
    private void checkPluginSignatures(TypeElement plugin, CompilationUnitTree unit) {
        // Capacitor walks the class and its superclasses up to Object; those of the sources are the app's to mend.
        for (TypeElement type = plugin; type != null && isSource(type); type = superclass(type)) {
            for (Element member : type.getEnclosedElements()) {
                for (TypeMirror named : signature(member)) {
                    TypeElement erased = classOf(named);
                    Integer level = erased == null ? null : since(erased);
                    if (level == null || level <= minSdk) continue;
                    TreePath path = trees.getPath(member);
                    faults.add(
                        where(path == null ? trees.getPath(type) : path) +
                        ": " +
                        describe(member) +
                        " has " +
                        erased.getQualifiedName() +
                        " (API " +
                        level +
                        ") in its signature, which Capacitor resolves when it registers " +
                        plugin.getSimpleName() +
                        " on every phone, minSdk " +
                        minSdk
                    );
                }
            }
        }
    }

    /** Whether the type is one of the sources compiled, not of the source path. */
    private boolean isSource(TypeElement type) {
        TreePath path = trees.getPath(type);
        return path != null && sources.contains(Path.of(path.getCompilationUnit().getSourceFile().toUri()));
    }

    private TypeElement superclass(TypeElement type) {
        TypeMirror parent = type.getSuperclass();
        return parent instanceof DeclaredType ? (TypeElement) ((DeclaredType) parent).asElement() : null;
    }

    /** The types that reflection resolves for a member: a field's, a method's return, parameters and exceptions. */
    private static List<TypeMirror> signature(Element member) {
        List<TypeMirror> named = new ArrayList<>();
        if (member.getKind() == ElementKind.FIELD) named.add(member.asType());
        if (member instanceof ExecutableElement) {
            ExecutableElement executable = (ExecutableElement) member;
            named.add(executable.getReturnType());
            executable.getParameters().forEach((p) -> named.add(p.asType()));
            named.addAll(executable.getThrownTypes());
        }
        return named;
    }

    /** The class a value of the type is an instance of, as its erasure says; null for a primitive. */
    private TypeElement classOf(TypeMirror type) {
        TypeMirror erased = types.erasure(type);
        while (erased instanceof ArrayType) erased = ((ArrayType) erased).getComponentType();
        return erased instanceof DeclaredType ? (TypeElement) ((DeclaredType) erased).asElement() : null;
    }

    private static AnnotationMirror annotation(Element element, String name) {
        for (AnnotationMirror mirror : element.getAnnotationMirrors()) {
            if (((TypeElement) mirror.getAnnotationType().asElement()).getQualifiedName().contentEquals(name)) return mirror;
        }
        return null;
    }

    private static int intValue(AnnotationMirror mirror, String name) {
        for (Map.Entry<? extends ExecutableElement, ? extends AnnotationValue> entry : mirror.getElementValues().entrySet()) {
            if (entry.getKey().getSimpleName().contentEquals(name)) return (Integer) entry.getValue().getValue();
        }
        return 0;
    }

    private static String describe(Element element) {
        switch (element.getKind()) {
            case CLASS:
            case INTERFACE:
            case ENUM:
            case ANNOTATION_TYPE:
                return ((TypeElement) element).getQualifiedName().toString();
            case CONSTRUCTOR:
                return "new " + ((TypeElement) element.getEnclosingElement()).getQualifiedName() + "()";
            case METHOD:
                return ((TypeElement) element.getEnclosingElement()).getQualifiedName() + "." + element.getSimpleName() + "()";
            default:
                return ((TypeElement) element.getEnclosingElement()).getQualifiedName() + "." + element.getSimpleName();
        }
    }

    private String where(TreePath path) {
        CompilationUnitTree unit = path.getCompilationUnit();
        long start = trees.getSourcePositions().getStartPosition(unit, path.getLeaf());
        Path file = Path.of(unit.getSourceFile().toUri());
        Path here = Path.of("").toAbsolutePath();
        return (file.startsWith(here) ? here.relativize(file) : file) + ":" + (start < 0 ? "?" : unit.getLineMap().getLineNumber(start));
    }
}
